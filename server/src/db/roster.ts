/** The people as the console lists and changes them. */
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Schema } from '../schema.ts';
import type { Handle } from './handle.ts';

/** A person as the console shows them; an erased person is no longer one (their row keeps only its id). */
export type Person = Omit<
  Selectable<Schema['users']>,
  'pin_hash' | 'credential_version' | 'erased'
>;

export interface PersonFilter {
  /** Part of a name or e-mail address. */
  search?: string;
  department_id?: number;
  user_level_id?: number;
  active?: number;
  /** The departments the list is kept to (a lead's); undefined for all. */
  departments?: number[];
}

const PERSON_COLUMNS = [
  'id',
  'email',
  'first_name',
  'last_name',
  'user_level_id',
  'department_id',
  'is_selectable',
  'active',
] as const;

/** Searched text: LIKE's own marks in it are only themselves. */
function like_pattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export async function person_page(
  db: Handle,
  filter: PersonFilter,
  page: number,
  size: number,
): Promise<{ rows: Person[]; more: boolean }> {
  if (filter.departments && filter.departments.length === 0) return { rows: [], more: false };
  let query = db.selectFrom('users').select(PERSON_COLUMNS).where('erased', '=', 0);
  if (filter.departments) query = query.where('department_id', 'in', filter.departments);
  if (filter.department_id) query = query.where('department_id', '=', filter.department_id);
  if (filter.user_level_id) query = query.where('user_level_id', '=', filter.user_level_id);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active);
  const search = filter.search?.trim();
  if (search) {
    const pattern = like_pattern(search);
    // Both engines read the escape mark this way (SQLite has none unless told).
    const like = (expression: RawBuilder<unknown>) =>
      sql<boolean>`lower(${expression}) LIKE ${pattern} ESCAPE '\\'`;
    query = query.where((eb) =>
      eb.or([
        like(sql`email`),
        like(sql`first_name || ' ' || last_name`),
        like(sql`last_name || ', ' || first_name`),
      ]),
    );
  }
  const rows = await query
    .orderBy('last_name')
    .orderBy('first_name')
    .orderBy('id')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return { rows: rows.slice(0, size), more: rows.length > size };
}

export function person(db: Handle, id: number): Promise<Person | undefined> {
  return db
    .selectFrom('users')
    .select(PERSON_COLUMNS)
    .where('id', '=', id)
    .where('erased', '=', 0)
    .executeTakeFirst();
}

/** Which of the e-mail addresses (lower case) are held, with the id holding each. */
export async function held_emails(db: Handle, emails: string[]): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  for (let i = 0; i < emails.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', 'in', emails.slice(i, i + 500))
      .execute();
    for (const row of rows) held.set(row.email, row.id);
  }
  return held;
}

export interface NewPerson {
  email: string;
  first_name: string;
  last_name: string;
  user_level_id: number;
  department_id: number;
  is_selectable: number;
  pin_hash: string;
}

/** Adds people; their ids follow the highest one held. Gives the ids in order. */
export async function insert_people(db: Handle, people: NewPerson[]): Promise<number[]> {
  if (people.length === 0) return [];
  const top = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const first = Number(top.id ?? 0) + 1;
  const rows = people.map((p, i) => ({ ...p, id: first + i }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return rows.map((row) => row.id);
}

/** Adds one person; their new id. */
export async function insert_person(db: Handle, person: NewPerson): Promise<number> {
  const [id] = await insert_people(db, [person]);
  if (id === undefined) throw new Error('insert_people gave no id for the person added');
  return id;
}

export async function update_person(
  db: Handle,
  id: number,
  values: Partial<Omit<Person, 'id'>>,
): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', id).execute();
}

/** A new PIN hash; the raised credential version tells every instance that the old PIN is gone. */
export async function set_person_pin(db: Handle, id: number, pin_hash: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ pin_hash, credential_version: eb('credential_version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Forgets every failed sign-in of the address, from every client address: the throttle lets go. */
export async function clear_sign_in_failures(db: Handle, email: string): Promise<number> {
  const rows = await db
    .deleteFrom('login_failures')
    .where('email', '=', email)
    .returning('email')
    .execute();
  return rows.length;
}

/** Failed sign-ins of the address still held by the throttle. */
export async function sign_in_failures(db: Handle, email: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
