/**
 * The console's reports over one department and period (log dates, YYYY-MM-DD, both ends kept):
 * Progress (logbook entries per trainee and procedure, optionally split by the answer of one
 * question), sessions per supervisor and session type, training per trainee and supervisor.
 * Each is a table: named rows, named columns, counts, with the totals of rows and columns.
 * (Longer than most files: the three reports share the period query, whom an entry counts for
 * and the table's totals; Progress's split has a path of its own for each engine's planner.)
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './connection.ts';
import { ERASED_NAME } from './records.ts';

const LOGBOOK_ID = 1;
// The answer of the entry `e` to a question, through the index of answers by question.
const INDEXED_ANSWER =
  'SELECT x.answer FROM entry_answers AS x INDEXED BY entry_answers_question_entry WHERE x.entry_id = e.id';
const SESSIONS_ID = 2;
const TRAINING_ID = 4;
const SUPERVISOR = 1;
const TRAINEE = 2;

export interface ReportQuery {
  department_id: number;
  from: string;
  to: string;
}

export interface Named {
  id: number;
  name: string;
}

/** One line of a report: a count per column and their total. */
export interface ReportLine {
  name: string;
  cells: number[];
  total: number;
}

export interface ReportRow extends ReportLine {
  id: number;
  /** Progress split by an answer: one line per answer given (and "No answer"). */
  split: ReportLine[];
}

export interface Report {
  /** Heading of the rows' column ("Trainee", "Supervisor"). */
  row_heading: string;
  columns: Named[];
  rows: ReportRow[];
  totals: ReportLine;
}

/** Counts keyed by row id, column id and (for a split) answer text. */
type Counts = { row: number; column: number; answer: string; n: number }[];

export const NO_ANSWER = 'No answer';

// Who an entry counts for: its author when of that level, else the person it names.
const supervisor_of = sql<number>`CASE WHEN u.user_level_id = 1 THEN e.user_id ELSE e.supervisor_id END`;
const trainee_of = sql<number>`CASE WHEN u.user_level_id = 2 THEN e.user_id ELSE e.trainee_id END`;

/** The department's entries of one category in the period, with their authors as `u`. */
function period_entries(db: Db, query: ReportQuery, feedback_cat_id: number) {
  return db
    .selectFrom('entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .where('e.feedback_cat_id', '=', feedback_cat_id)
    .where('e.department_id', '=', query.department_id)
    .where('e.log_date', '>=', query.from)
    .where('e.log_date', '<=', query.to);
}

function person_name(p: { first_name: string; last_name: string; erased: number }): string {
  return p.erased === 1 ? ERASED_NAME : `${p.last_name}, ${p.first_name}`;
}

/** The report's table from its counts; rows and columns in the order given. */
function table(
  row_heading: string,
  rows: Named[],
  columns: Named[],
  counts: Counts,
  answers: string[] | null,
): Report {
  const column_at = new Map(columns.map((c, i) => [c.id, i]));
  const line = (name: string): ReportLine => ({ name, cells: columns.map(() => 0), total: 0 });
  const totals = line('Total');
  // `at` is always one of the line's columns.
  const count_in = (target: ReportLine, at: number, n: number) => {
    target.cells[at] = (target.cells[at] ?? 0) + n;
    target.total += n;
  };
  const by_row = new Map<number, ReportRow>();
  for (const row of rows) {
    by_row.set(row.id, {
      ...line(row.name),
      id: row.id,
      split: answers === null ? [] : answers.map((answer) => line(answer)),
    });
  }
  for (const count of counts) {
    const at = column_at.get(count.column);
    const row = by_row.get(count.row);
    if (at === undefined || !row) continue;
    count_in(row, at, count.n);
    count_in(totals, at, count.n);
    if (answers !== null) {
      let part = row.split.find((s) => s.name === count.answer);
      if (!part) {
        part = line(count.answer);
        row.split.push(part);
      }
      count_in(part, at, count.n);
    }
  }
  return { row_heading, columns, rows: [...by_row.values()], totals };
}

/** The department's people of one level, and others of it named by the counts, by name. */
async function people(db: Db, department_id: number, level: number, also: number[]) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'erased'])
    .where('user_level_id', '=', level)
    .where((eb) =>
      also.length === 0
        ? eb.and([eb('department_id', '=', department_id), eb('erased', '=', 0)])
        : eb.or([
            eb.and([eb('department_id', '=', department_id), eb('erased', '=', 0)]),
            eb('id', 'in', also),
          ]),
    )
    .orderBy('last_name')
    .orderBy('first_name')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({ id: p.id, name: person_name(p) }));
}

/** The text an answer is counted under: a choice as written, a yes/no as "Yes" or "No". */
function answer_key(raw: string | null, type: string): string {
  if (raw === null) return NO_ANSWER;
  const value = JSON.parse(raw) as unknown;
  if (typeof value !== 'string' || value === '') return NO_ANSWER;
  if (type === 'boolean') return value === '1' ? 'Yes' : value === '0' ? 'No' : value;
  return value;
}

/** The questions a Progress report can be split by: single-answer logbook questions. */
export function split_questions(db: Db) {
  return db
    .selectFrom('questions')
    .select(['id', 'label', 'question_cat_type', 'choices', 'department_id'])
    .where('feedback_cat_id', '=', LOGBOOK_ID)
    .where('question_cat_type', 'in', ['radio', 'select', 'boolean'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Progress: per trainee and procedure of the department, the trainees' logbook entries in the
 * period; with `split_by`, each count split by that question's answer.
 */
export async function progress_report(
  db: Db,
  query: ReportQuery,
  split_by: number | null,
): Promise<Report> {
  const procedures = await db
    .selectFrom('department_branch_sub_procedures as p')
    .innerJoin('department_branch_subs as s', 's.id', 'p.department_branch_sub_id')
    .innerJoin('department_branches as b', 'b.id', 's.department_branch_id')
    .select(['p.id', 'p.name'])
    .where('b.department_id', '=', query.department_id)
    .orderBy('b.id')
    .orderBy('s.id')
    .orderBy('p.id')
    .execute();
  const split = split_by
    ? await db
        .selectFrom('questions')
        .select(['id', 'question_cat_type', 'choices'])
        .where('id', '=', split_by)
        .where('feedback_cat_id', '=', LOGBOOK_ID)
        .executeTakeFirst()
    : undefined;
  const base = period_entries(db, query, LOGBOOK_ID).where('u.user_level_id', '=', TRAINEE);
  let counts: Counts;
  if (split) {
    const rows =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? // PostgreSQL joins the split question's answers to the entries by hashing them.
          await base
            .leftJoin('entry_answers as a', (join) =>
              join.onRef('a.entry_id', '=', 'e.id').on('a.question_id', '=', split.id),
            )
            .select((eb) => [
              'e.user_id',
              'e.department_branch_sub_procedure_id',
              'a.answer',
              eb.fn.countAll<number>().as('n'),
            ])
            .groupBy(['e.user_id', 'e.department_branch_sub_procedure_id', 'a.answer'])
            .execute()
        : // SQLite looks each entry's answer up. Its planner takes the primary key, whose rows it
          // must then read for the answer; the index that holds the answers is read alone, in
          // half the time, so it is named.
          await base
            .select((eb) => [
              'e.user_id',
              'e.department_branch_sub_procedure_id',
              sql<string | null>`(${sql.raw(INDEXED_ANSWER)} AND x.question_id = ${split.id})`.as(
                'answer',
              ),
              eb.fn.countAll<number>().as('n'),
            ])
            .groupBy(['e.user_id', 'e.department_branch_sub_procedure_id', sql.ref('answer')])
            .execute();
    // Answers that read the same ("1" and "Yes") are one line.
    counts = rows.map((r) => ({
      row: r.user_id,
      column: r.department_branch_sub_procedure_id,
      answer: answer_key(r.answer, split.question_cat_type),
      n: Number(r.n),
    }));
  } else {
    const rows = await base
      .select((eb) => [
        'e.user_id',
        'e.department_branch_sub_procedure_id',
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy(['e.user_id', 'e.department_branch_sub_procedure_id'])
      .execute();
    counts = rows.map((r) => ({
      row: r.user_id,
      column: r.department_branch_sub_procedure_id,
      answer: '',
      n: Number(r.n),
    }));
  }
  const trainees = await people(db, query.department_id, TRAINEE, [
    ...new Set(counts.map((c) => c.row)),
  ]);
  let answers: string[] | null = null;
  if (split) {
    const choices =
      split.question_cat_type === 'boolean'
        ? ['Yes', 'No']
        : (JSON.parse(split.choices) as string[]);
    answers = choices;
  }
  return table('Trainee', trainees, procedures, counts, answers);
}

/**
 * Sessions: per supervisor and session type, the department's session entries in the period.
 * A supervisor's own entry counts for them; a trainee's for the supervisor it names.
 */
export async function sessions_report(db: Db, query: ReportQuery): Promise<Report> {
  const types = await db
    .selectFrom('session_types')
    .select(['id', 'name'])
    .where('department_id', 'in', [0, query.department_id])
    .orderBy('id')
    .execute();
  const rows = await period_entries(db, query, SESSIONS_ID)
    .select((eb) => [
      supervisor_of.as('person'),
      'e.feedback_cat_session_type_id as type',
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy([supervisor_of, 'e.feedback_cat_session_type_id'])
    .execute();
  const counts = rows.map((r) => ({
    row: Number(r.person),
    column: r.type,
    answer: '',
    n: Number(r.n),
  }));
  const supervisors = await people(db, query.department_id, SUPERVISOR, [
    ...new Set(counts.map((c) => c.row).filter((id) => id !== 0)),
  ]);
  return table('Supervisor', supervisors, types, counts, null);
}

/**
 * Training: per trainee and supervisor, the department's training entries in the period. A
 * supervisor's entry counts for the trainee it names; a trainee's for the trainee.
 */
export async function training_report(db: Db, query: ReportQuery): Promise<Report> {
  const rows = await period_entries(db, query, TRAINING_ID)
    .select((eb) => [
      trainee_of.as('trainee'),
      supervisor_of.as('supervisor'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy([trainee_of, supervisor_of])
    .execute();
  const counts = rows.map((r) => ({
    row: Number(r.trainee),
    column: Number(r.supervisor),
    answer: '',
    n: Number(r.n),
  }));
  const trainees = await people(db, query.department_id, TRAINEE, [
    ...new Set(counts.map((c) => c.row).filter((id) => id !== 0)),
  ]);
  const supervisors = await people(db, query.department_id, SUPERVISOR, [
    ...new Set(counts.map((c) => c.column).filter((id) => id !== 0)),
  ]);
  return table('Trainee', trainees, supervisors, counts, null);
}
