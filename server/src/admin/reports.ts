/**
 * "Reports": Progress, sessions and training over one department and period, on the page or as
 * CSV, within the departments the role may see.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  progress_report,
  sessions_report,
  split_questions,
  training_report,
  type Report,
} from '../db/reports.ts';
import { csv_stream } from '../records/export.ts';
import { page, query_of, staff_of, type AreaContext } from './context.ts';
import { filter_choices } from './records.ts';
import { NotFound, visible_departments } from './scope.ts';

/**
 * Serves one route that shows a report or sends it as CSV. The query string is first resolved into
 * a department, a kind of report, a period and an optional question to split by, with fallbacks
 * for most missing or malformed values. One of three report functions then computes the figures,
 * and the same report object feeds both the page and the CSV rows, so the two agree.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ID = /^\d{1,15}$/;

/** The period of a report: the given days, else the current month in the server's time zone. */
function period_of(query: Record<string, string>, now: Date) {
  const two = (n: number) => String(n).padStart(2, '0');
  const first = `${now.getFullYear()}-${two(now.getMonth() + 1)}-01`;
  // Day 0 of a month is the last day of the month before. In February the month index is 1, so
  // this asks for day 0 of index 2 and gets 28 or 29; in December index 12 rolls over into the
  // next year.
  const last_day = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const day_or = (text: string | undefined, fallback: string) =>
    text !== undefined && DAY.test(text) ? text : fallback;
  // Each end falls back on its own, so a given start with no end runs to the last day of the
  // current month. The slice keeps the year and month with their hyphens, eight characters, and
  // the day is appended.
  return {
    from: day_or(query.from, first),
    to: day_or(query.to, `${first.slice(0, 8)}${two(last_day)}`),
  };
}

const REPORTS = [
  { id: 'progress', name: 'Progress (logbook entries per trainee and procedure)' },
  { id: 'sessions', name: 'Sessions per supervisor and session type' },
  { id: 'training', name: 'Training per trainee and supervisor' },
];

/** A report as CSV rows: headings, one line per row (and per split answer), the totals. */
function report_rows(report: Report, split: boolean): string[][] {
  const headings = [
    report.row_heading,
    ...(split ? ['Answer'] : []),
    ...report.columns.map((c) => c.name),
    'Total',
  ];
  // Adds the answer cell under the same condition as the heading, which keeps all lines equally
  // wide. A null answer marks a line covering every answer and prints "All".
  const line = (name: string, answer: string | null, cells: number[], total: number) => [
    name,
    ...(split ? [answer ?? 'All'] : []),
    ...cells.map(String),
    String(total),
  ];
  const rows = [headings];
  for (const row of report.rows) {
    rows.push(line(row.name, null, row.cells, row.total));
    for (const part of row.split) {
      // Answers with a total of 0 get no line; the row's own line above is written regardless.
      if (part.total > 0) rows.push(line(row.name, part.name, part.cells, part.total));
    }
  }
  rows.push(line(report.totals.name, null, report.totals.cells, report.totals.total));
  return rows;
}

export const report_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, clock } = ctx;

  app.get('/reports/', async (request, reply) => {
    const staff = staff_of(request);
    const scope = visible_departments(staff);
    const query = query_of(request);
    const choices = await filter_choices(db, scope);
    // Without a usable department the first visible one is taken, or 0 when there is none.
    const department_id = ID.test(query.department ?? '')
      ? Number(query.department)
      : (choices.departments[0]?.id ?? 0);
    // A lead without departments ends here as well, because 0 is not in an empty scope.
    if (scope !== null && !scope.includes(department_id)) throw new NotFound();
    const kind = REPORTS.find((r) => r.id === query.report)?.id ?? 'progress';
    const period = period_of(query, clock());
    const splits = await split_questions(db);
    const split_by = ID.test(query.split ?? '') ? Number(query.split) : null;
    const args = { department_id, ...period };
    // A split counts only for the progress report and only if its id is among the offered
    // questions; otherwise null is passed.
    const report =
      kind === 'progress'
        ? await progress_report(db, args, splits.some((q) => q.id === split_by) ? split_by : null)
        : kind === 'sessions'
          ? await sessions_report(db, args)
          : await training_report(db, args);
    // The answer column is shown only when at least one row really has parts.
    const split = kind === 'progress' && report.rows.some((row) => row.split.length > 0);
    if (query.format === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="ambrook-${kind}-${period.from}-${period.to}.csv"`,
        )
        .send(csv_stream(report_rows(report, split)));
    }
    // Uses the resolved department and period instead of the raw query, so the CSV link repeats
    // the report on the page even where fallbacks were applied.
    const params = new URLSearchParams({
      report: kind,
      department: String(department_id),
      ...period,
    });
    if (split_by) params.set('split', String(split_by));
    return page(request, reply, 'reports.hbs', 'Reports', {
      reports: REPORTS,
      kind,
      is_progress: kind === 'progress',
      choices,
      department_id,
      period,
      splits: splits.map((q) => ({ id: q.id, name: q.label.replace(/<[^>]*>/g, '').trim() })),
      split_by,
      report,
      split,
      csv_link: `/admin/reports/?${params.toString()}&format=csv`,
    });
  });
};
