/**
 * The stored entries as the console, its reports, its exports and its read API see them: always
 * within the departments a role may see, filtered, paged by a cursor (an entry's id), never by an
 * offset, so a page costs the same wherever it is and inserts meanwhile neither repeat nor skip.
 * (Longer than most files: the console's pages, the export's batches and the read API share the
 * scope and filter expressions and the names they join.)
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Answer } from '../repo.ts';
import type { ConfirmationState, Schema } from '../schema.ts';

type Db = Kysely<Schema>;

/** The departments a role may see; null for every department. */
export type Scope = readonly number[] | null;

/** What a records list is narrowed to; 0 or absent means any. Dates are YYYY-MM-DD log dates. */
export interface RecordFilter {
  feedback_cat_id?: number;
  /** Whose entries. */
  user_id?: number;
  /** Entries naming this person as supervisor or trainee. */
  named_id?: number;
  department_id?: number;
  department_branch_id?: number;
  department_branch_sub_id?: number;
  department_branch_sub_procedure_id?: number;
  /** A session type (sessions) or survey type (surveys). */
  type_id?: number;
  from?: string;
  to?: string;
  /** Where the entry's newest confirmation request stands, or 'none' for never asked. */
  confirmation?: ConfirmationState | 'none';
}

export const ERASED_NAME = 'Erased person';

type Eb = ExpressionBuilder<Schema & { e: Schema['entries']; u: Schema['users'] }, 'e' | 'u'>;

/**
 * Whether an entry is within the scope: by its department, or for an entry that names none, by
 * its author's department.
 */
export function in_scope(eb: Eb, scope: Scope): Expression<SqlBool> {
  if (scope === null) return eb.lit(true);
  if (scope.length === 0) return eb.lit(false);
  return eb.or([
    eb('e.department_id', 'in', [...scope]),
    eb.and([eb('e.department_id', '=', 0), eb('u.department_id', 'in', [...scope])]),
  ]);
}

/** The confirmation requests of the entry `e`. */
function requests_of(eb: Eb) {
  return eb.selectFrom('confirmation_requests as cr').whereRef('cr.entry_id', '=', 'e.id');
}

/** The state of the entry's newest request (an entry asked again has several). */
function newest_state(eb: Eb) {
  return requests_of(eb).select('cr.state').orderBy('cr.id', 'desc').limit(1);
}

function matches(eb: Eb, filter: RecordFilter): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [];
  const equal = (
    column:
      | 'e.feedback_cat_id'
      | 'e.user_id'
      | 'e.department_id'
      | 'e.department_branch_id'
      | 'e.department_branch_sub_id'
      | 'e.department_branch_sub_procedure_id',
    value: number | undefined,
  ) => {
    if (value) parts.push(eb(column, '=', value));
  };
  equal('e.feedback_cat_id', filter.feedback_cat_id);
  equal('e.user_id', filter.user_id);
  equal('e.department_id', filter.department_id);
  equal('e.department_branch_id', filter.department_branch_id);
  equal('e.department_branch_sub_id', filter.department_branch_sub_id);
  equal('e.department_branch_sub_procedure_id', filter.department_branch_sub_procedure_id);
  if (filter.named_id) {
    parts.push(
      eb.or([
        eb('e.supervisor_id', '=', filter.named_id),
        eb('e.trainee_id', '=', filter.named_id),
      ]),
    );
  }
  if (filter.type_id) {
    parts.push(
      eb.or([
        eb('e.feedback_cat_session_type_id', '=', filter.type_id),
        eb('e.feedback_cat_email_type_id', '=', filter.type_id),
      ]),
    );
  }
  if (filter.confirmation === 'none') {
    parts.push(eb.not(eb.exists(requests_of(eb).select('cr.id'))));
  } else if (filter.confirmation) {
    parts.push(eb(newest_state(eb), '=', filter.confirmation));
  }
  if (filter.from) parts.push(eb('e.log_date', '>=', filter.from));
  if (filter.to) parts.push(eb('e.log_date', '<=', filter.to));
  return eb.and(parts);
}

/** The entries of the scope that match the filter, as a query to select from. */
export function scoped_entries(db: Db, scope: Scope, filter: RecordFilter) {
  return db
    .selectFrom('entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .where((eb) => eb.and([in_scope(eb, scope), matches(eb, filter)]));
}

/** A person as lists show them: "Last, First", or that they were erased; empty for none. */
export function person_text(
  first: string | null,
  last: string | null,
  erased: number | null,
): string {
  if (erased === 1) return ERASED_NAME;
  return first === null || last === null ? '' : `${last}, ${first}`;
}

/** One entry as a row of the records list, with the names of everything it names. */
export interface RecordRow {
  id: number;
  uid: string;
  log_date: string;
  received_at: string;
  feedback_cat_id: number;
  category: string;
  user_id: number;
  user_name: string;
  department_id: number;
  department_name: string;
  department_branch_name: string;
  department_branch_sub_name: string;
  department_branch_sub_procedure_id: number;
  department_branch_sub_procedure_name: string;
  session_type_name: string;
  survey_type_name: string;
  supervisor_id: number;
  supervisor_name: string;
  trainee_id: number;
  trainee_name: string;
  /** The state of the newest confirmation request, '' when never asked. */
  confirmation: ConfirmationState | '';
}

/**
 * A page of the scope's entries that match the filter: after the cursor in id order (the read
 * API), or before it, newest first (the console). `more` tells whether another page follows.
 */
export async function record_page(
  db: Db,
  scope: Scope,
  filter: RecordFilter,
  page: { after?: number; before?: number; limit: number; newest_first?: boolean },
): Promise<{ rows: RecordRow[]; more: boolean }> {
  let query = scoped_entries(db, scope, filter)
    .innerJoin('feedback_cats as c', 'c.id', 'e.feedback_cat_id')
    .leftJoin('departments as d', 'd.id', 'e.department_id')
    .leftJoin('department_branches as b', 'b.id', 'e.department_branch_id')
    .leftJoin('department_branch_subs as s', 's.id', 'e.department_branch_sub_id')
    .leftJoin(
      'department_branch_sub_procedures as p',
      'p.id',
      'e.department_branch_sub_procedure_id',
    )
    .leftJoin('session_types as st', 'st.id', 'e.feedback_cat_session_type_id')
    .leftJoin('survey_types as et', 'et.id', 'e.feedback_cat_email_type_id')
    .leftJoin('users as su', 'su.id', 'e.supervisor_id')
    .leftJoin('users as tr', 'tr.id', 'e.trainee_id')
    .select([
      'e.id',
      'e.uid',
      'e.log_date',
      'e.received_at',
      'e.feedback_cat_id',
      'c.name as category',
      'e.user_id',
      'u.first_name as user_first',
      'u.last_name as user_last',
      'u.erased as user_erased',
      'e.department_id',
      'd.name as department_name',
      'b.name as department_branch_name',
      's.name as department_branch_sub_name',
      'e.department_branch_sub_procedure_id',
      'p.name as department_branch_sub_procedure_name',
      'st.name as session_type_name',
      'et.name as survey_type_name',
      'e.supervisor_id',
      'su.first_name as supervisor_first',
      'su.last_name as supervisor_last',
      'su.erased as supervisor_erased',
      'e.trainee_id',
      'tr.first_name as trainee_first',
      'tr.last_name as trainee_last',
      'tr.erased as trainee_erased',
      (eb) => newest_state(eb).as('confirmation'),
    ]);
  if (page.after) query = query.where('e.id', '>', page.after);
  if (page.before) query = query.where('e.id', '<', page.before);
  const rows = await query
    .orderBy('e.id', page.newest_first ? 'desc' : 'asc')
    .limit(page.limit + 1)
    .execute();
  const more = rows.length > page.limit;
  return {
    more,
    rows: rows.slice(0, page.limit).map((row) => ({
      id: row.id,
      uid: row.uid,
      log_date: row.log_date,
      received_at: row.received_at,
      feedback_cat_id: row.feedback_cat_id,
      category: row.category,
      user_id: row.user_id,
      user_name: person_text(row.user_first, row.user_last, row.user_erased),
      department_id: row.department_id,
      department_name: row.department_name ?? '',
      department_branch_name: row.department_branch_name ?? '',
      department_branch_sub_name: row.department_branch_sub_name ?? '',
      department_branch_sub_procedure_id: row.department_branch_sub_procedure_id,
      department_branch_sub_procedure_name: row.department_branch_sub_procedure_name ?? '',
      session_type_name: row.session_type_name ?? '',
      survey_type_name: row.survey_type_name ?? '',
      supervisor_id: row.supervisor_id,
      supervisor_name: person_text(
        row.supervisor_first,
        row.supervisor_last,
        row.supervisor_erased,
      ),
      trainee_id: row.trainee_id,
      trainee_name: person_text(row.trainee_first, row.trainee_last, row.trainee_erased),
      confirmation: row.confirmation ?? '',
    })),
  };
}

/** An entry's own columns, as a batch of an export reads them (names come from a `NameBook`). */
export type EntryColumns = Pick<
  RecordRow,
  | 'id'
  | 'log_date'
  | 'received_at'
  | 'user_id'
  | 'department_id'
  | 'department_branch_sub_procedure_id'
  | 'supervisor_id'
  | 'trainee_id'
> & {
  department_branch_id: number;
  department_branch_sub_id: number;
  feedback_cat_session_type_id: number;
  feedback_cat_email_type_id: number;
};

/** An entry of an export's batch: its own columns and its stored answers. */
export type ExportEntry = EntryColumns & {
  /** The entry's answers folded into one text by the database (`each_answer` reads it). */
  answers: string | null;
};

/**
 * Each answer of an `ExportEntry`: its question, the version it was given under, the answer as
 * stored (null when unanswered) and the explanation. The database writes them as the items of a
 * JSON list, four an answer (the stored answer is JSON already), so one parse reads them all.
 */
export function each_answer(
  folded: string | null,
  visit: (question_id: number, version: number, answer: Answer | null, further: string) => void,
): void {
  if (folded === null) return;
  const flat = JSON.parse(`[${folded}]`) as (number | string | Answer | null)[];
  for (let at = 0; at + 3 < flat.length; at += 4) {
    visit(
      flat[at] as number,
      flat[at + 1] as number,
      flat[at + 2] as Answer | null,
      flat[at + 3] as string,
    );
  }
}

/**
 * The next entries after the cursor, in id order, without names, each with its answers. Each
 * entry's answers come folded into one text by the database, so a batch is one statement and one
 * row an entry (not one an answer), which the drivers read several times faster.
 */
function export_batch(
  db: Db,
  scope: Scope,
  filter: RecordFilter,
  after: number,
  limit: number,
): Promise<ExportEntry[]> {
  // Texts as JSON strings; the rest is written as it is stored.
  const quoted =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<string>`to_json(a.further_comments)`
      : sql<string>`json_quote(a.further_comments)`;
  const folded = sql<
    string | null
  >`string_agg(a.question_id || ',' || a.question_version || ',' || coalesce(a.answer, 'null') || ',' || ${quoted}, ',')`;
  return scoped_entries(db, scope, filter)
    .select((eb) => [
      'e.id',
      'e.log_date',
      'e.received_at',
      'e.user_id',
      'e.department_id',
      'e.department_branch_id',
      'e.department_branch_sub_id',
      'e.department_branch_sub_procedure_id',
      'e.feedback_cat_session_type_id',
      'e.feedback_cat_email_type_id',
      'e.supervisor_id',
      'e.trainee_id',
      eb
        .selectFrom('entry_answers as a')
        .whereRef('a.entry_id', '=', 'e.id')
        .select(folded.as('folded'))
        .as('answers'),
    ])
    .where('e.id', '>', after)
    .orderBy('e.id')
    .limit(limit)
    .execute();
}

/**
 * An export's entries after the cursor in batches of `size`, in id order: each batch is read
 * after the cursor of the one before it, so it costs the same wherever it is, and is only read
 * once the rows before it are taken. PostgreSQL works in a process of its own, so there the next
 * batch is asked for as soon as one arrives and is read while this one is written (two are held
 * at most); SQLite reads in this process, where asking early would only hold two at once.
 */
export async function* export_batches(
  db: Db,
  scope: Scope,
  filter: RecordFilter,
  after: number,
  size: number,
): AsyncGenerator<ExportEntry[]> {
  const ahead = db.getExecutor().adapter instanceof PostgresAdapter;
  const read = (cursor: number) => {
    const batch = export_batch(db, scope, filter, cursor, size);
    // A batch read ahead may fail while the reader is away: the failure waits for it here,
    // instead of ending the process as a rejection nobody handled.
    batch.catch(() => undefined);
    return batch;
  };
  let next: Promise<ExportEntry[]> | null = read(after);
  try {
    while (next) {
      const rows: ExportEntry[] = await next;
      const last = rows.at(-1);
      const cursor = last && rows.length === size ? last.id : null;
      next = ahead && cursor !== null ? read(cursor) : null;
      yield rows;
      if (!ahead && cursor !== null) next = read(cursor);
    }
  } finally {
    // A reader that stopped early (the client gone) leaves a batch under way: it ends unread.
    await next?.catch(() => undefined);
  }
}

/** The names an export writes, read once: every department level, type and person by id. */
export interface NameBook {
  department(id: number): string;
  branch(id: number): string;
  branch_sub(id: number): string;
  procedure(id: number): string;
  session_type(id: number): string;
  survey_type(id: number): string;
  person(id: number): string;
}

export async function name_book(db: Db): Promise<NameBook> {
  const named = (rows: { id: number; name: string }[]) => {
    const map = new Map(rows.map((row) => [row.id, row.name]));
    return (id: number) => map.get(id) ?? '';
  };
  const [departments, branches, subs, procedures, session_types, survey_types, people] =
    await Promise.all([
      db.selectFrom('departments').select(['id', 'name']).execute(),
      db.selectFrom('department_branches').select(['id', 'name']).execute(),
      db.selectFrom('department_branch_subs').select(['id', 'name']).execute(),
      db.selectFrom('department_branch_sub_procedures').select(['id', 'name']).execute(),
      db.selectFrom('session_types').select(['id', 'name']).execute(),
      db.selectFrom('survey_types').select(['id', 'name']).execute(),
      db.selectFrom('users').select(['id', 'first_name', 'last_name', 'erased']).execute(),
    ]);
  const names = new Map(
    people.map((p) => [p.id, person_text(p.first_name, p.last_name, p.erased)]),
  );
  return {
    department: named(departments),
    branch: named(branches),
    branch_sub: named(subs),
    procedure: named(procedures),
    session_type: named(session_types),
    survey_type: named(survey_types),
    person: (id) => names.get(id) ?? '',
  };
}

/** One stored answer with the version of its question it was given under. */
export interface AnswerRow {
  entry_id: number;
  question_id: number;
  question_version: number;
  answer: Answer | null;
  further_comments: string;
}

/** The answers of the given entries, in each entry's stored order. */
export async function answers_of(db: Db, entry_ids: readonly number[]): Promise<AnswerRow[]> {
  if (entry_ids.length === 0) return [];
  const first = Math.min(...entry_ids);
  const last = Math.max(...entry_ids);
  // Entries close together (an export's batch) are read as one range of the primary key, which
  // costs far less than a long list of ids; answers of other entries in the range are left out.
  const dense = last - first < 2 * entry_ids.length;
  const wanted = new Set(entry_ids);
  const rows = await db
    .selectFrom('entry_answers')
    .select([
      'entry_id',
      'question_id',
      'question_version',
      'answer',
      'further_comments',
      'position',
    ])
    .$if(dense, (q) => q.where('entry_id', '>=', first).where('entry_id', '<=', last))
    .$if(!dense, (q) => q.where('entry_id', 'in', [...entry_ids]))
    .execute();
  rows.sort((a, b) => a.entry_id - b.entry_id || a.position - b.position);
  return rows
    .filter((row) => !dense || wanted.has(row.entry_id))
    .map(({ position: _position, ...row }) => ({
      ...row,
      answer: row.answer === null ? null : (JSON.parse(row.answer) as Answer),
    }));
}
