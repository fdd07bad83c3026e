/**
 * The entries users completed and their answers.
 * (Longer than most files: an upload is stored in batches of entries and answers with reused
 * insert shapes, de-duplicated by uid and retried on deadlocks, and these steps share one class.)
 */
import type { Compilable, CompiledQuery, Transaction } from 'kysely';
import type { Answer } from '../repo.ts';
import type { Schema } from '../schema.ts';
import { chunks } from './chunks.ts';
import type { Db } from './connection.ts';
import { with_retries } from '../db_errors.ts';

export interface AnswerToStore {
  question_id: number;
  /** The version of the question the answer was given under. */
  question_version: number;
  answer: Answer | null;
  further_comments: string;
}

/** An entry to store: its row's columns (the receiving time comes with the call) and its answers. */
export type NewEntry = Omit<Schema['entries'], 'id' | 'received_at' | 'log_date'> & {
  answers: AnswerToStore[];
};

/** Runs in the transaction that stored entries, with the rows it stored (not those held before). */
export type StoredHook<E extends NewEntry = NewEntry> = (
  trx: Transaction<Schema>,
  stored: { id: number; entry: E }[],
) => Promise<void>;

/** Which stored entries to read: a user's own, or given rows whoever holds them. */
export type EntryFilter = { user_id: number } | { ids: number[] };

// Entries have 17 columns: 500 rows keep a statement below both engines' parameter limits.
const ENTRIES_PER_INSERT = 500;

const ENTRY_COLUMNS = [
  'user_id',
  'uid',
  'feedback_cat_id',
  'department_id',
  'department_branch_id',
  'department_branch_sub_id',
  'department_branch_sub_procedure_id',
  'feedback_cat_session_type_id',
  'feedback_cat_email_type_id',
  'supervisor_id',
  'trainee_id',
  'date_added',
  'date_added_year',
  'date_added_month',
  'date_added_day',
  'date_added_timestamp',
  'received_at',
  'log_date',
] as const satisfies readonly (keyof Schema['entries'])[];
const ANSWER_COLUMNS = [
  'entry_id',
  'question_id',
  'position',
  'answer',
  'further_comments',
  'question_version',
] as const satisfies readonly (keyof Schema['entry_answers'])[];

export class Entries {
  private readonly inserts = new InsertShapes();

  constructor(private readonly db: Db) {}

  /** Uids of the user's stored entries among the given ones. */
  async held_uids(user_id: number, uids: string[]): Promise<Set<string>> {
    const held = new Set<string>();
    for (const part of chunks(uids, 500)) {
      const rows = await this.db
        .selectFrom('entries')
        .select('uid')
        .where('user_id', '=', user_id)
        .where('uid', 'in', part)
        .execute();
      for (const row of rows) held.add(row.uid);
    }
    return held;
  }

  /**
   * Stores the entries in one transaction. The unique (user, uid) constraint decides which are
   * new, so an entry sent to several instances at once is stored once; the others find it held.
   * Gives the uids stored by this call.
   */
  async store_entries<E extends NewEntry>(
    entries: E[],
    received_at: Date,
    also?: StoredHook<E>,
  ): Promise<Set<string>> {
    if (entries.length === 0) return new Set();
    // Rows are taken in one order (by uid) by every upload, so that two uploads of the same
    // entries in other orders cannot wait for each other; a conflict the database still ends
    // (a deadlock, a serialisation failure) is run again.
    const sorted = [...entries].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    return with_retries(() => this.store_sorted(sorted, received_at, also));
  }

  private store_sorted<E extends NewEntry>(
    entries: E[],
    received_at: Date,
    also?: StoredHook<E>,
  ): Promise<Set<string>> {
    return this.db.transaction().execute(async (trx) => {
      const stored = new Set<string>();
      const new_rows: { id: number; entry: E }[] = [];
      for (const part of chunks(entries, ENTRIES_PER_INSERT)) {
        const values = part.map((entry) => entry_row(entry, received_at));
        const rows = await this.inserts.run<{ id: number; uid: string }>(
          trx,
          `entries:${values.length}`,
          ENTRY_COLUMNS,
          values,
          () =>
            trx
              .insertInto('entries')
              .values(values)
              .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
              .returning(['id', 'uid']),
        );
        const by_uid = new Map(part.map((entry) => [entry.uid, entry]));
        const answers = rows.flatMap((row) => {
          stored.add(row.uid);
          const entry = by_uid.get(row.uid);
          if (entry) new_rows.push({ id: row.id, entry });
          return (by_uid.get(row.uid)?.answers ?? []).map((a, position) => ({
            entry_id: row.id,
            question_id: a.question_id,
            position,
            answer: a.answer === null ? null : JSON.stringify(a.answer),
            further_comments: a.further_comments,
            question_version: a.question_version,
          }));
        });
        for (const rows of chunks(answers)) {
          await this.inserts.run(trx, `answers:${rows.length}`, ANSWER_COLUMNS, rows, () =>
            trx.insertInto('entry_answers').values(rows),
          );
        }
      }
      if (also) await also(trx, new_rows);
      return stored;
    });
  }

  /** Row ids of the user's newest entries (before the given id, when one is given), newest first. */
  async newest_ids(user_id: number, before: number | undefined, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('entries')
      .select('id')
      .where('user_id', '=', user_id)
      .$if(before !== undefined, (q) => q.where('id', '<', before ?? 0))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Stored entries with the names of what they refer to, in the order stored. */
  entry_rows(filter: EntryFilter) {
    return this.db
      .selectFrom('entries as e')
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
      .selectAll('e')
      .select([
        'c.name as feedback_cat_name',
        'd.name as department_name',
        'b.name as department_branch_name',
        's.name as department_branch_sub_name',
        'p.name as department_branch_sub_procedure_name',
        'st.name as feedback_cat_session_type_name',
        'et.name as feedback_cat_email_type_name',
        'su.first_name as supervisor_first',
        'su.last_name as supervisor_last',
        'su.erased as supervisor_erased',
        'tr.first_name as trainee_first',
        'tr.last_name as trainee_last',
        'tr.erased as trainee_erased',
      ])
      .$if('ids' in filter, (q) => q.where('e.id', 'in', 'ids' in filter ? filter.ids : []))
      .$if('user_id' in filter, (q) =>
        q.where('e.user_id', '=', 'user_id' in filter ? filter.user_id : 0),
      )
      .orderBy('e.id')
      .execute();
  }

  /**
   * The answers of stored entries with their questions, by entry and position; an answer given
   * under an earlier version of its question comes with that version's fields (the `v_` columns).
   */
  answer_rows(filter: EntryFilter) {
    return this.db
      .selectFrom('entry_answers as a')
      .innerJoin('entries as e', 'e.id', 'a.entry_id')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .innerJoin('feedback_cats as c', 'c.id', 'q.feedback_cat_id')
      .leftJoin('question_versions as v', (join) =>
        join
          .onRef('v.question_id', '=', 'a.question_id')
          .onRef('v.version', '=', 'a.question_version'),
      )
      .selectAll('q')
      .select([
        'a.entry_id',
        'a.answer',
        'a.further_comments',
        'c.name as feedback_cat_name',
        'v.version as v_version',
        'v.label as v_label',
        'v.tip as v_tip',
        'v.question_cat_type as v_question_cat_type',
        'v.choices as v_choices',
        'v.is_required as v_is_required',
        'v.further_comments_answer as v_further_comments_answer',
        'v.url as v_url',
      ])
      .$if('ids' in filter, (q) => q.where('e.id', 'in', 'ids' in filter ? filter.ids : []))
      .$if('user_id' in filter, (q) =>
        q.where('e.user_id', '=', 'user_id' in filter ? filter.user_id : 0),
      )
      .orderBy('a.entry_id')
      .orderBy('a.position')
      .execute();
  }
}

/** The entry's row, its columns in the order of ENTRY_COLUMNS so that its insert shape is reused. */
function entry_row(entry: NewEntry, received_at: Date) {
  return {
    user_id: entry.user_id,
    uid: entry.uid,
    feedback_cat_id: entry.feedback_cat_id,
    department_id: entry.department_id,
    department_branch_id: entry.department_branch_id,
    department_branch_sub_id: entry.department_branch_sub_id,
    department_branch_sub_procedure_id: entry.department_branch_sub_procedure_id,
    feedback_cat_session_type_id: entry.feedback_cat_session_type_id,
    feedback_cat_email_type_id: entry.feedback_cat_email_type_id,
    supervisor_id: entry.supervisor_id,
    trainee_id: entry.trainee_id,
    date_added: entry.date_added,
    date_added_year: entry.date_added_year,
    date_added_month: entry.date_added_month,
    date_added_day: entry.date_added_day,
    date_added_timestamp: entry.date_added_timestamp,
    received_at: received_at.toISOString(),
    log_date: log_date(entry, received_at),
  };
}

const two = (text: string) => (/^\d{1,2}$/.test(text) ? text.padStart(2, '0') : '');

/**
 * The entry's day as YYYY-MM-DD: its date parts (a logbook entry's log date), else its date text
 * (dd/mm/yyyy), else the day it arrived in the server's time zone.
 */
export function log_date(
  entry: Pick<NewEntry, 'date_added' | 'date_added_year' | 'date_added_month' | 'date_added_day'>,
  received_at: Date,
): string {
  const month = two(entry.date_added_month);
  const day = two(entry.date_added_day);
  if (/^\d{4}$/.test(entry.date_added_year) && month && day) {
    return `${entry.date_added_year}-${month}-${day}`;
  }
  const text = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(entry.date_added);
  if (text) return `${text[3]}-${text[2]}-${text[1]}`;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${received_at.getFullYear()}-${pad(received_at.getMonth() + 1)}-${pad(received_at.getDate())}`;
}

/**
 * Multi-row inserts compiled once per table and row count: an upload of thousands of entries
 * sends the same few statements with other values, instead of building and compiling each anew.
 * A shape is reused only when its first compilation put the values in column order, row by row.
 */
class InsertShapes {
  private readonly shapes = new Map<string, CompiledQuery | null>();

  async run<R>(
    trx: Db,
    key: string,
    columns: readonly string[],
    rows: object[],
    build: () => Compilable,
  ): Promise<R[]> {
    const values = rows.flatMap((row) =>
      columns.map((column) => (row as Record<string, unknown>)[column]),
    );
    const shape = this.shapes.get(key);
    if (shape) return (await trx.executeQuery<R>({ ...shape, parameters: values })).rows;
    const compiled = build().compile();
    if (shape === undefined) {
      const same =
        compiled.parameters.length === values.length &&
        compiled.parameters.every((value, i) => value === values[i]);
      this.shapes.set(key, same ? compiled : null);
    }
    return (await trx.executeQuery<R>(compiled)).rows;
  }
}
