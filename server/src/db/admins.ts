/** Staff accounts of the console, the departments given to department leads, and their sessions. */
import type { Selectable } from 'kysely';
import type { ConsoleSchema } from './console_schema.ts';
import type { Handle } from './handle.ts';

/**
 * Taken from the table's schema, so a role added or dropped there changes the type here as well.
 */
export type Role = ConsoleSchema['admins']['role'];
export type AdminRow = Selectable<ConsoleSchema['admins']>;
/** A staff account as pages and the audit log show it: never its password hash. */
export type AdminRecord = Omit<AdminRow, 'password_hash'> & { department_ids: number[] };

/**
 * Gives the full row, password hash included, so the result is for checking a sign-in and not for
 * showing; admin_record gives the form without the hash. The address is compared as handed in,
 * with no trimming or change of case here.
 */
export function admin_by_email(db: Handle, email: string): Promise<AdminRow | undefined> {
  return db.selectFrom('admins').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * The columns are named one by one to keep the hash out of the result, so a new column appears
 * only once it is added here and in list_admins.
 */
export async function admin_record(db: Handle, id: number): Promise<AdminRecord | undefined> {
  const row = await db
    .selectFrom('admins')
    .select(['id', 'email', 'role', 'active', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, department_ids: await admin_department_ids(db, id) };
}

export async function admin_department_ids(db: Handle, admin_id: number): Promise<number[]> {
  const rows = await db
    .selectFrom('admin_departments')
    .select('department_id')
    .where('admin_id', '=', admin_id)
    .orderBy('department_id')
    .execute();
  return rows.map((row) => row.department_id);
}

/** Every staff account with its departments, by e-mail address. */
export async function list_admins(db: Handle): Promise<AdminRecord[]> {
  // Two queries serve the whole list, however many accounts there are, and are matched in memory
  // below. The links come sorted by department, so each account's ids are ascending; an account
  // without links gets an empty list.
  const [rows, links] = await Promise.all([
    db
      .selectFrom('admins')
      .select(['id', 'email', 'role', 'active', 'created_at'])
      .orderBy('email')
      .execute(),
    db.selectFrom('admin_departments').selectAll().orderBy('department_id').execute(),
  ]);
  return rows.map((row) => ({
    ...row,
    department_ids: links.filter((l) => l.admin_id === row.id).map((l) => l.department_id),
  }));
}

/**
 * Takes a finished hash, never the plain password. `active` is not among the values, so the
 * column's default decides it.
 */
export async function insert_admin(
  db: Handle,
  values: { email: string; password_hash: string; role: Role; created_at: string },
): Promise<number> {
  const row = await db
    .insertInto('admins')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes just the fields present in `values`, which must hold at least one, as an UPDATE with
 * nothing to set is not valid SQL. Sessions are left alone: a caller that must end them calls
 * delete_sessions_of too.
 */
export async function update_admin(
  db: Handle,
  id: number,
  values: Partial<Pick<AdminRow, 'password_hash' | 'role' | 'active'>>,
): Promise<void> {
  await db.updateTable('admins').set(values).where('id', '=', id).execute();
}

export async function delete_admin(db: Handle, id: number): Promise<void> {
  // Sessions and department links go before the account they refer to, so no step leaves rows
  // pointing at a missing account. No transaction is opened here.
  await db.deleteFrom('admin_sessions').where('admin_id', '=', id).execute();
  await db.deleteFrom('admin_departments').where('admin_id', '=', id).execute();
  await db.deleteFrom('admins').where('id', '=', id).execute();
}

export async function set_admin_departments(
  db: Handle,
  admin_id: number,
  department_ids: number[],
): Promise<void> {
  // Replaces the whole set instead of merging: an account with 1 and 2 that is given [2, 5] ends
  // with 2 and 5.
  await db.deleteFrom('admin_departments').where('admin_id', '=', admin_id).execute();
  // An empty list means no departments, and an INSERT without rows would not be valid SQL.
  if (department_ids.length === 0) return;
  await db
    .insertInto('admin_departments')
    .values(department_ids.map((department_id) => ({ admin_id, department_id })))
    .execute();
}

/** Active administrators other than the given account. */
export async function other_active_admins(db: Handle, except_id: number): Promise<number> {
  // Zero means the given account is the last one that could act as an active administrator.
  const row = await db
    .selectFrom('admins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .where('id', '<>', except_id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- sessions ----

export interface SessionRow {
  id_digest: string;
  admin_id: number;
  csrf_token: string;
  /**
   * Set once at sign-in and compared with `created_before` in purge_sessions, so both must use the
   * same unit; the same holds for `seen_at` and `seen_before`.
   */
  created_at: number;
  seen_at: number;
  /**
   * This field and the two below come from the joined account and are not stored with the session,
   * which is why insert_session leaves them out.
   */
  email: string;
  role: Role;
  active: number;
}

export async function insert_session(
  db: Handle,
  row: Omit<SessionRow, 'email' | 'role' | 'active'>,
): Promise<void> {
  await db.insertInto('admin_sessions').values(row).execute();
}

/**
 * Role and active state are read from the account on each call, so a change to them shows at the
 * next lookup. Neither `active` nor the session's age is tested here; the caller has to do both.
 */
export function session_by_digest(db: Handle, id_digest: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('admin_sessions as s')
    .innerJoin('admins as a', 'a.id', 's.admin_id')
    .select([
      's.id_digest',
      's.admin_id',
      's.csrf_token',
      's.created_at',
      's.seen_at',
      'a.email',
      'a.role',
      'a.active',
    ])
    .where('s.id_digest', '=', id_digest)
    .executeTakeFirst();
}

/**
 * Moves only the idle limit; `created_at` stays, so a session in constant use still ends by its
 * age.
 */
export async function touch_session(db: Handle, id_digest: string, seen_at: number): Promise<void> {
  await db
    .updateTable('admin_sessions')
    .set({ seen_at })
    .where('id_digest', '=', id_digest)
    .execute();
}

export async function delete_session(db: Handle, id_digest: string): Promise<void> {
  await db.deleteFrom('admin_sessions').where('id_digest', '=', id_digest).execute();
}

/** Ends every session of an account (its password changed, it was deactivated). */
export async function delete_sessions_of(db: Handle, admin_id: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('admin_id', '=', admin_id).execute();
}

/** Removes sessions that ended by time: idle since `seen_before` or begun before `created_before`. */
export async function purge_sessions(
  db: Handle,
  seen_before: number,
  created_before: number,
): Promise<void> {
  // Either limit is enough: with seen_before 100 and created_before 40, a session begun at 30 and
  // seen at 150 goes, while one begun at 40 and seen at 100 stays.
  await db
    .deleteFrom('admin_sessions')
    .where((eb) => eb.or([eb('seen_at', '<', seen_before), eb('created_at', '<', created_before)]))
    .execute();
}

/**
 * Counts deactivated accounts and all roles too, unlike other_active_admins.
 */
export async function count_admins(db: Handle): Promise<number> {
  const row = await db
    .selectFrom('admins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
