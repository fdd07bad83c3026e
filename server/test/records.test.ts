import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record_page, type RecordFilter, type Scope } from '../src/db/records.ts';
import {
  progress_report,
  sessions_report,
  training_report,
  type Report,
} from '../src/db/reports.ts';
import { csv_stream, export_rows } from '../src/records/export.ts';
import { logbook_form, uploaded_session } from './fixtures.ts';
import { edit_question, RENAMED_ROLE } from './questionnaire.ts';
import {
  start,
  SUPERVISOR,
  TRAINEE,
  TRAINEE2,
  type Demo,
  type TestServer,
  type Value,
} from './helpers.ts';

const REGISTRAR: Demo = { email: 'registrar@ambrook.test', pin: '9090', id: 4 };

/** A logbook entry of Surgery on a procedure of Upper GI (1, 2) or Colorectal (3, 4). */
function logbook(
  uid: string,
  procedure: number,
  day: string,
  role: string,
  extra: Record<string, Value> = {},
) {
  const [year, month, date] = day.split('-');
  return logbook_form({
    uid,
    department_branch_sub_id: procedure <= 2 ? '1' : '2',
    department_branch_sub_procedure_id: String(procedure),
    question: { 1: role, 2: '0', 7: '' },
    question_comments: {},
    date_added_day: date,
    date_added_month: month,
    date_added_year: year,
    ...extra,
  });
}

async function submit(server: TestServer, user: Demo, fields: Record<string, Value>) {
  const reply = await server.as(user, 'feed/add/', fields);
  expect(reply.errors).toEqual([]);
}

/** The uids of the entries a filter selects, oldest first. */
async function uids(server: TestServer, scope: Scope, filter: RecordFilter): Promise<string[]> {
  const page = await server.query((db) => record_page(db, scope, filter, { limit: 50 }));
  return page.rows.map((row) => row.uid);
}

/** A report as rows of names and counts, for reading at a glance. */
function counts(report: Report) {
  return report.rows
    .filter((row) => row.total > 0)
    .map((row) => ({
      name: row.name,
      cells: Object.fromEntries(
        report.columns.map((c, i) => [c.name, row.cells[i]]).filter(([, n]) => n !== 0),
      ),
      split: Object.fromEntries(row.split.filter((s) => s.total > 0).map((s) => [s.name, s.total])),
    }));
}

async function export_csv(
  server: TestServer,
  scope: Scope,
  filter: RecordFilter & { feedback_cat_id: number },
) {
  const text = await server.query(async (db) => {
    let out = '';
    for await (const chunk of csv_stream(export_rows(db, scope, filter))) out += String(chunk);
    return out;
  });
  expect(text.startsWith('\uFEFF')).toBe(true);
  return { text, rows: parse(text.slice(1), { relax_column_count: false }) as string[][] };
}

describe('records, reports and exports', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start({ clock: () => new Date(2026, 4, 1, 12, 0, 0) });
    await submit(
      server,
      TRAINEE,
      logbook('L1', 2, '2026-03-05', 'Assisted', {
        question: { 1: 'Assisted', 2: '1', 7: '=SUM(A1), then "more"' },
        question_comments: { 2: 'Bleeding' },
      }),
    );
    await submit(server, TRAINEE, logbook('L2', 2, '2026-03-20', 'Observed'));
    await submit(server, TRAINEE, logbook('L3', 3, '2026-04-02', 'Assisted'));
    await submit(server, REGISTRAR, logbook('L4', 2, '2026-03-10', 'Performed independently'));
    await submit(
      server,
      TRAINEE2,
      logbook('L5', 8, '2026-03-11', 'Assisted', {
        department_id: '2',
        department_branch_id: '3',
        department_branch_sub_id: '6',
      }),
    );
    const session = (uid: string, extra: Record<string, Value>) =>
      uploaded_session(uid, {
        date_added: '04/03/2026',
        date_added_day: '04',
        date_added_month: '03',
        date_added_year: '2026',
        // Noon of that day: an uploaded timestamp must stand for a moment of its own day.
        date_added_timestamp: 1772625600,
        ...extra,
      });
    expect((await server.as(TRAINEE, 'home/', { feedback: [session('S1', {})] })).errors).toEqual(
      [],
    );
    const own = session('S2', { feedback_cat_session_type_id: 5, supervisor_id: 0, questions: [] });
    expect((await server.as(SUPERVISOR, 'home/', { feedback: [own] })).errors).toEqual([]);
    await submit(server, SUPERVISOR, {
      uid: 'T1',
      feedback_cat_id: '4',
      department_id: '1',
      trainee_id: '2',
      question: { 23: 'Simulation' },
    });
  });
  afterAll(() => server.close());

  it.each([
    {
      case: 'a category',
      filter: { feedback_cat_id: 1 },
      expected: ['L1', 'L2', 'L3', 'L4', 'L5'],
    },
    { case: 'a person', filter: { user_id: TRAINEE.id }, expected: ['L1', 'L2', 'L3', 'S1'] },
    { case: 'a supervisor named', filter: { named_id: SUPERVISOR.id }, expected: ['S1'] },
    { case: 'a trainee named', filter: { named_id: TRAINEE.id }, expected: ['T1'] },
    { case: 'a department', filter: { department_id: 2 }, expected: ['L5'] },
    { case: 'a branch sub', filter: { department_branch_sub_id: 2 }, expected: ['L3'] },
    {
      case: 'a procedure',
      filter: { department_branch_sub_procedure_id: 2 },
      expected: ['L1', 'L2', 'L4'],
    },
    { case: 'a session type', filter: { feedback_cat_id: 2, type_id: 5 }, expected: ['S2'] },
    {
      case: 'log dates',
      filter: { from: '2026-03-06', to: '2026-03-31' },
      expected: ['L2', 'L4', 'L5'],
    },
    {
      case: 'the day of an entry without a log date',
      filter: { from: '2026-05-01' },
      expected: ['T1'],
    },
    {
      case: 'filters together',
      filter: { user_id: TRAINEE.id, to: '2026-03-31', feedback_cat_id: 1 },
      expected: ['L1', 'L2'],
    },
  ])('records filtered by $case', async ({ filter, expected }) => {
    expect(await uids(server, null, filter)).toEqual(expected);
  });

  it("a lead's records are only their departments' entries", async () => {
    expect(await uids(server, [2], {})).toEqual(['L5']);
    expect(await uids(server, [1], { feedback_cat_id: 1 })).toEqual(['L1', 'L2', 'L3', 'L4']);
    expect(await uids(server, [], {})).toEqual([]);
    // A filter cannot reach past the scope.
    expect(await uids(server, [1], { department_id: 2 })).toEqual([]);
  });

  it('pages newest first by cursor for the console', async () => {
    const first = await server.query((db) =>
      record_page(db, null, {}, { limit: 3, newest_first: true }),
    );
    expect(first.rows.map((r) => r.uid)).toEqual(['T1', 'S2', 'S1']);
    expect(first.more).toBe(true);
    const next = await server.query((db) =>
      record_page(db, null, {}, { limit: 3, newest_first: true, before: first.rows[2]!.id }),
    );
    expect(next.rows.map((r) => r.uid)).toEqual(['L5', 'L4', 'L3']);
  });

  it('Progress counts trainees’ logbook entries per procedure in the period, split by an answer', async () => {
    const report = await server.query((db) =>
      progress_report(db, { department_id: 1, from: '2026-03-01', to: '2026-03-31' }, 1),
    );
    expect(report.rows.map((r) => r.name)).toEqual(['Registrar, Rita', 'Trainee, Tara']);
    expect(report.columns).toHaveLength(7);
    expect(counts(report)).toEqual([
      {
        name: 'Registrar, Rita',
        cells: { Gastroscopy: 1 },
        split: { 'Performed independently': 1 },
      },
      { name: 'Trainee, Tara', cells: { Gastroscopy: 2 }, split: { Assisted: 1, Observed: 1 } },
    ]);
    expect(report.totals.total).toBe(3);
    const by_complication = await server.query((db) =>
      progress_report(db, { department_id: 1, from: '2026-03-01', to: '2026-04-30' }, 2),
    );
    expect(counts(by_complication)[1]!.split).toEqual({ Yes: 1, No: 2 });
  });

  it('Sessions counts per supervisor and type; Training per trainee and supervisor', async () => {
    const sessions = await server.query((db) =>
      sessions_report(db, { department_id: 1, from: '2026-03-01', to: '2026-03-31' }),
    );
    expect(counts(sessions)).toEqual([
      { name: 'Super, Sam', cells: { 'Ward round': 1, 'Case review': 1 }, split: {} },
    ]);
    const training = await server.query((db) =>
      training_report(db, { department_id: 1, from: '2026-05-01', to: '2026-05-31' }),
    );
    expect(counts(training)).toEqual([
      { name: 'Trainee, Tara', cells: { 'Super, Sam': 1 }, split: {} },
    ]);
  });

  it('exports one row per entry and one column per question, as the app writes CSV', async () => {
    const { rows } = await export_csv(server, [1], { feedback_cat_id: 1, user_id: TRAINEE.id });
    const heading = rows[0]!;
    const l1 = rows[1]!;
    expect(heading.slice(0, 3)).toEqual(['Entry', 'Date', 'Person']);
    expect(heading).toContain('What was your role?');
    expect(heading).toContain('Were there any complications? (explanation)');
    expect(rows.map((row) => row[1])).toEqual(['Date', '05/03/2026', '20/03/2026', '02/04/2026']);
    const cell = (row: string[], name: string) => row[heading.indexOf(name)];
    expect(cell(l1, 'Person')).toBe('Trainee, Tara');
    expect(cell(l1, 'Procedure')).toBe('Gastroscopy');
    expect(cell(l1, 'Were there any complications?')).toBe('Yes');
    expect(cell(l1, 'Were there any complications? (explanation)')).toBe('Bleeding');
    expect(cell(l1, 'Notes')).toBe(`'=SUM(A1), then "more"`);
  });

  it('an edited question keeps one column: old answers under it as they were given', async () => {
    await edit_question(server, 1, {
      ...RENAMED_ROLE,
      label: 'Your <em>role</em>',
      choices: [
        'Observed',
        'Assisted by a consultant',
        'Performed under supervision',
        'Performed independently',
      ],
    });
    await submit(server, TRAINEE, logbook('L6', 1, '2026-04-20', 'Assisted by a consultant'));
    const { rows } = await export_csv(server, [1], { feedback_cat_id: 1, user_id: TRAINEE.id });
    const column = rows[0]!.indexOf('Your role');
    expect(rows[0]).not.toContain('What was your role?');
    expect(rows.slice(1).map((row) => row[column])).toEqual([
      'Assisted',
      'Observed',
      'Assisted',
      'Assisted by a consultant',
    ]);
  });
});
