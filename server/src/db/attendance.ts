/** Attendance sessions as the console lists and makes them, with who registered and their document. */
import type { Handle } from './handle.ts';

/**
 * An attendance session, not the sign-in session that has the same type name in admins.ts.
 */
export interface SessionRow {
  id: number;
  code: string;
  title: string;
  session_date: string;
  department_id: number;
}

/**
 * `as const` keeps the literal names, from which Kysely derives the row type, also after
 * session_page puts the `s.` prefix on them.
 */
const COLUMNS = ['id', 'code', 'title', 'session_date', 'department_id'] as const;

/** One page of sessions, newest first; only of the given departments when given. */
export async function session_page(
  db: Handle,
  filter: { search?: string; departments?: number[] },
  page: number,
  size: number,
): Promise<{ rows: (SessionRow & { registered: number })[]; more: boolean }> {
  // An empty list means no departments at all, while a missing one means no restriction; the two
  // must not be mixed up.
  if (filter.departments && filter.departments.length === 0) return { rows: [], more: false };
  // The count is a subquery for each session, so a session nobody registered for is still listed,
  // with 0.
  let query = db
    .selectFrom('qr_sessions as s')
    .select(COLUMNS.map((c) => `s.${c}` as const))
    .select((eb) =>
      eb
        .selectFrom('certificates as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.qr_session_id', '=', 's.id')
        .as('registered'),
    );
  if (filter.departments) query = query.where('s.department_id', 'in', filter.departments);
  // A search of blanks becomes an empty text and filters nothing.
  const search = filter.search?.trim().toLowerCase();
  if (search) {
    // The title may contain the search anywhere, the code must equal it whole. Backslash, % and _
    // are taken out of the title pattern so that they cannot act as wildcards: "Ana%" looks for
    // %ana%.
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['s.title']), 'like', `%${search.replace(/[\\%_]/g, '')}%`),
        eb('s.code', '=', search),
      ]),
    );
  }
  // Asks for one row beyond the page to learn whether more follow: page 3 of size 20 skips 40 and
  // reads up to 21. Pages count from 1, and the id settles the order within one date.
  const rows = await query
    .orderBy('s.session_date', 'desc')
    .orderBy('s.id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return {
    rows: rows.slice(0, size).map((row) => ({ ...row, registered: Number(row.registered ?? 0) })),
    more: rows.length > size,
  };
}

/**
 * Does not look at departments; a caller limited to some must compare `department_id` itself.
 */
export function session_by_id(db: Handle, id: number): Promise<SessionRow | undefined> {
  return db.selectFrom('qr_sessions').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** A new session with the code; undefined when the code is held already (try another). */
export async function insert_session(
  db: Handle,
  values: Omit<SessionRow, 'id'>,
): Promise<number | undefined> {
  const row = await db
    .insertInto('qr_sessions')
    .values(values)
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict nothing is inserted and RETURNING yields no row, hence undefined.
  return row?.id;
}

/** Who registered for the session, in the order they did. */
export function registrations(db: Handle, qr_session_id: number) {
  return db
    .selectFrom('certificates as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.first_name', 'u.last_name', 'u.email', 'c.added_at'])
    .where('c.qr_session_id', '=', qr_session_id)
    .orderBy('c.id')
    .execute();
}

/** The session's document without its bytes. */
export function document_info(db: Handle, qr_session_id: number) {
  return db
    .selectFrom('qr_documents')
    .select(['size', 'uploaded_at'])
    .where('qr_session_id', '=', qr_session_id)
    .executeTakeFirst();
}

export async function set_document(
  db: Handle,
  qr_session_id: number,
  content: Buffer,
  uploaded_at: string,
): Promise<void> {
  // The same values serve the insert and the update, so a second upload replaces content, size and
  // time together.
  const values = { content, size: content.length, uploaded_at };
  await db
    .insertInto('qr_documents')
    .values({ qr_session_id, ...values })
    .onConflict((oc) => oc.column('qr_session_id').doUpdateSet(values))
    .execute();
}

/**
 * Without this row certificate_document still finds the certificate, with null as its content.
 */
export async function remove_document(db: Handle, qr_session_id: number): Promise<void> {
  await db.deleteFrom('qr_documents').where('qr_session_id', '=', qr_session_id).execute();
}
