/**
 * The confirmation requests and the change clock: every statement they need, on either engine.
 * Each function takes the database handle, or the transaction of `in_change_order`.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { ConfirmationState, Schema } from '../schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

export type RequestRow = Selectable<Schema['confirmation_requests']>;

/** A request with the names and the entry fields that its readers show. */
export type RequestView = RequestRow & {
  entry_uid: string;
  entry_department_id: number;
  supervisor_first: string;
  supervisor_last: string;
  owner_first: string;
  owner_last: string;
};

/**
 * Runs `work` in a transaction that first takes `count` change numbers from the clock and holds
 * its row until the commit. Every writer of requests goes through here, so writers take turns and
 * commit in the order of their numbers: a reader that sees number n has seen every number below.
 * `work` gets the first of its numbers; a refusal thrown by it gives them back (rollback).
 */
export async function in_change_order<T>(
  db: Kysely<Schema>,
  count: number,
  work: (trx: Transaction<Schema>, first: number) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => take_numbers(trx, count, work));
}

/** The same inside a transaction already open (the one that stores uploaded entries). */
export async function take_numbers<T>(
  trx: Transaction<Schema>,
  count: number,
  work: (trx: Transaction<Schema>, first: number) => Promise<T>,
): Promise<T> {
  const { n } = await trx
    .updateTable('confirmation_clock')
    .set((eb) => ({ n: eb('n', '+', count) }))
    .where('id', '=', 1)
    .returning('n')
    .executeTakeFirstOrThrow();
  return work(trx, Number(n) - count + 1);
}

function with_names(db: Db) {
  return db
    .selectFrom('confirmation_requests as r')
    .innerJoin('entries as e', 'e.id', 'r.entry_id')
    .innerJoin('users as s', 's.id', 'r.supervisor_id')
    .innerJoin('users as o', 'o.id', 'r.owner_id')
    .selectAll('r')
    .select([
      'e.uid as entry_uid',
      'e.department_id as entry_department_id',
      's.first_name as supervisor_first',
      's.last_name as supervisor_last',
      'o.first_name as owner_first',
      'o.last_name as owner_last',
    ]);
}

/** The owner's stored entry with this uid. */
export function own_entry(db: Db, owner_id: number, uid: string) {
  return db
    .selectFrom('entries as e')
    .innerJoin('feedback_cats as c', 'c.id', 'e.feedback_cat_id')
    .select(['e.id', 'e.user_id', 'e.department_id', 'c.name as feedback_cat_name'])
    .where('e.user_id', '=', owner_id)
    .where('e.uid', '=', uid)
    .executeTakeFirst();
}

/** The entry's newest request, if it has any. */
export function latest_request(db: Db, entry_id: number): Promise<RequestView | undefined> {
  return with_names(db)
    .where('r.entry_id', '=', entry_id)
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function request_by_id(db: Db, id: number): Promise<RequestView | undefined> {
  return with_names(db).where('r.id', '=', id).executeTakeFirst();
}

export interface NewRequest {
  entry_id: number;
  owner_id: number;
  supervisor_id: number;
  note: string;
  asked_at: string;
  change_no: number;
}

/** Adds one request; its id. */
export async function insert_request(db: Db, row: NewRequest): Promise<number> {
  const made = await db
    .insertInto('confirmation_requests')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

export async function insert_requests(db: Db, rows: NewRequest[]): Promise<number[]> {
  if (rows.length === 0) return [];
  const made = await db.insertInto('confirmation_requests').values(rows).returning('id').execute();
  return made.map((row) => row.id);
}

/** Decides a waiting request; false when it was no longer waiting. */
export async function decide_request(
  db: Db,
  id: number,
  decision: { state: Exclude<ConfirmationState, 'waiting'>; comment: string; decided_at: string },
  change_no: number,
): Promise<boolean> {
  const result = await db
    .updateTable('confirmation_requests')
    .set({ ...decision, change_no })
    .where('id', '=', id)
    .where('state', '=', 'waiting')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Requests that changed after `cursor` and concern the user: those on the user's own entries, and
 * those put to the user. From cursor 0 (a device that knows nothing) the decided requests put to
 * the user are left out: the device needs only what still waits for them. At most `limit` rows,
 * in change order.
 */
export function changes_since(
  db: Db,
  user_id: number,
  cursor: number,
  limit: number,
): Promise<RequestView[]> {
  return with_names(db)
    .where('r.change_no', '>', cursor)
    .where((eb) =>
      eb.or([
        eb('r.owner_id', '=', user_id),
        cursor === 0
          ? eb.and([eb('r.supervisor_id', '=', user_id), eb('r.state', '=', 'waiting')])
          : eb('r.supervisor_id', '=', user_id),
      ]),
    )
    .orderBy('r.change_no')
    .limit(limit)
    .execute();
}

/** The requests waiting for this supervisor, newest entry first, at most `limit`, and their count. */
export async function waiting_for(
  db: Db,
  supervisor_id: number,
  limit: number,
): Promise<{ rows: RequestView[]; count: number }> {
  const [rows, total] = await Promise.all([
    with_names(db)
      .where('r.supervisor_id', '=', supervisor_id)
      .where('r.state', '=', 'waiting')
      .orderBy(sql`coalesce(e.date_added_timestamp, 0)`, 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('confirmation_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('supervisor_id', '=', supervisor_id)
      .where('state', '=', 'waiting')
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, count: Number(total.n) };
}
