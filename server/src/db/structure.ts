/**
 * The department structure and the type lists as the console reads and changes them: six kinds
 * of item with one shape (a name, a place among its siblings, retired or not, sent to an app or
 * not), each below a parent or not.
 * (Longer than most files: the six kinds share every statement, written once over a kind's table.)
 */
import { sql } from 'kysely';
import type { ListedTable } from '../schema.ts';
import type { Handle } from './handle.ts';

export type Kind = 'department' | 'branch' | 'sub' | 'procedure' | 'session_type' | 'survey_type';

type Table = ListedTable;

type EntryColumn =
  | 'department_id'
  | 'department_branch_id'
  | 'department_branch_sub_id'
  | 'department_branch_sub_procedure_id'
  | 'feedback_cat_session_type_id'
  | 'feedback_cat_email_type_id';

interface KindInfo {
  table: Table;
  /** What the console calls one, and the audit log's name for it. */
  label: string;
  /** The column naming the parent, and the parent's kind. */
  parent?: {
    column: 'department_id' | 'department_branch_id' | 'department_branch_sub_id';
    kind: Kind;
  };
  /** The entries' column that names an item of this kind. */
  entry_column: EntryColumn;
}

export const KINDS: Record<Kind, KindInfo> = {
  department: { table: 'departments', label: 'department', entry_column: 'department_id' },
  branch: {
    table: 'department_branches',
    label: 'branch',
    parent: { column: 'department_id', kind: 'department' },
    entry_column: 'department_branch_id',
  },
  sub: {
    table: 'department_branch_subs',
    label: 'branch sub',
    parent: { column: 'department_branch_id', kind: 'branch' },
    entry_column: 'department_branch_sub_id',
  },
  procedure: {
    table: 'department_branch_sub_procedures',
    label: 'procedure',
    parent: { column: 'department_branch_sub_id', kind: 'sub' },
    entry_column: 'department_branch_sub_procedure_id',
  },
  session_type: {
    table: 'session_types',
    label: 'session type',
    entry_column: 'feedback_cat_session_type_id',
  },
  survey_type: {
    table: 'survey_types',
    label: 'survey type',
    entry_column: 'feedback_cat_email_type_id',
  },
};

export function is_kind(text: string): text is Kind {
  return Object.hasOwn(KINDS, text);
}

export interface Item {
  id: number;
  name: string;
  position: number;
  retired: number;
  sent: number;
  /** The parent's id; for a session type its department (0: every department). */
  parent_id: number;
  /** A session type's level (0: every level). */
  user_level_id?: number;
}

export interface DepartmentItem {
  id: number;
  name: string;
}

/** Every department, retired ones too, in the console's order. */
export function department_list(db: Handle): Promise<(DepartmentItem & { retired: number })[]> {
  return db
    .selectFrom('departments')
    .select(['id', 'name', 'retired'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

function parent_select(kind: Kind) {
  const parent = KINDS[kind].parent?.column;
  if (parent) return sql<number>`${sql.ref(parent)}`.as('parent_id');
  if (kind === 'session_type') return sql<number>`department_id`.as('parent_id');
  return sql<number>`0`.as('parent_id');
}

/** Every item of a kind, in order; below the given parents only, when given. */
export async function items(db: Handle, kind: Kind, parents?: number[]): Promise<Item[]> {
  const info = KINDS[kind];
  if (parents && parents.length === 0) return [];
  let query = db
    .selectFrom(info.table)
    .select(['id', 'name', 'position', 'retired', 'sent', parent_select(kind)])
    .orderBy('position')
    .orderBy('id');
  if (parents && info.parent) query = query.where(sql.ref(info.parent.column), 'in', parents);
  if (parents && kind === 'session_type')
    query = query.where(sql.ref('department_id'), 'in', parents);
  const rows = (await query.execute()) as Item[];
  if (kind !== 'session_type') return rows;
  const levels = await db.selectFrom('session_types').select(['id', 'user_level_id']).execute();
  const level = new Map(levels.map((row) => [row.id, row.user_level_id]));
  return rows.map((row) => ({ ...row, user_level_id: level.get(row.id) ?? 0 }));
}

export async function item(db: Handle, kind: Kind, id: number): Promise<Item | undefined> {
  const info = KINDS[kind];
  const row = (await db
    .selectFrom(info.table)
    .select(['id', 'name', 'position', 'retired', 'sent', parent_select(kind)])
    .where('id', '=', id)
    .executeTakeFirst()) as Item | undefined;
  if (!row || kind !== 'session_type') return row;
  const type = await db
    .selectFrom('session_types')
    .select('user_level_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return { ...row, user_level_id: type?.user_level_id ?? 0 };
}

/** The department an item belongs to (0 for the lists of every department). */
export async function department_of(db: Handle, kind: Kind, id: number): Promise<number> {
  let at: { kind: Kind; id: number } = { kind, id };
  for (;;) {
    if (at.kind === 'department') return at.id;
    const found = await item(db, at.kind, at.id);
    if (!found) return 0;
    const parent = KINDS[at.kind].parent;
    if (!parent) return at.kind === 'session_type' ? found.parent_id : 0;
    at = { kind: parent.kind, id: found.parent_id };
  }
}

/** The number of entries that name the item. */
export async function entries_naming(db: Handle, kind: Kind, id: number): Promise<number> {
  const row = await db
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(KINDS[kind].entry_column, '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What else holds the item (its children, people, questions, sessions, staff): none may be left. */
export async function holders(db: Handle, kind: Kind, id: number): Promise<number> {
  const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
  const counts: Promise<number>[] = [];
  const child = (Object.keys(KINDS) as Kind[]).find((k) => KINDS[k].parent?.kind === kind);
  if (child) {
    const info = KINDS[child];
    counts.push(
      count(
        db
          .selectFrom(info.table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(sql.ref(info.parent?.column ?? 'id'), '=', id)
          .executeTakeFirstOrThrow(),
      ),
    );
  }
  const questions = (
    column: 'department_id' | 'feedback_cat_session_type_id' | 'feedback_cat_email_type_id',
  ) =>
    count(
      db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', id)
        .executeTakeFirstOrThrow(),
    );
  if (kind === 'department') {
    counts.push(
      questions('department_id'),
      count(
        db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('department_id', '=', id)
          .executeTakeFirstOrThrow(),
      ),
      count(
        db
          .selectFrom('session_types')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('department_id', '=', id)
          .executeTakeFirstOrThrow(),
      ),
      count(
        db
          .selectFrom('admin_departments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('department_id', '=', id)
          .executeTakeFirstOrThrow(),
      ),
    );
  }
  if (kind === 'session_type') counts.push(questions('feedback_cat_session_type_id'));
  if (kind === 'survey_type') counts.push(questions('feedback_cat_email_type_id'));
  return (await Promise.all(counts)).reduce((a, b) => a + b, 0);
}

/** A new item at the end of its siblings; its id one past the highest ever held by the table. */
export async function insert_item(
  db: Handle,
  kind: Kind,
  values: { name: string; parent_id: number; user_level_id?: number },
): Promise<number> {
  const info = KINDS[kind];
  const top = await db
    .selectFrom(info.table)
    .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('position').as('position')])
    .executeTakeFirstOrThrow();
  // The highest id the table ever held, so that a deleted item's id is never given again.
  const key = `highest_id:${info.table}`;
  const held = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  const id = Math.max(Number(top.id ?? 0), Number(held?.value ?? 0)) + 1;
  await db
    .insertInto('meta')
    .values({ key, value: String(id) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(id) }))
    .execute();
  const row: Record<string, unknown> = {
    id,
    name: values.name,
    position: Number(top.position ?? 0) + 1,
    sent: 0,
  };
  if (info.parent) row[info.parent.column] = values.parent_id;
  if (kind === 'session_type') {
    row.department_id = values.parent_id;
    row.user_level_id = values.user_level_id ?? 0;
  }
  await db
    .insertInto(info.table)
    .values(row as never)
    .execute();
  return id;
}

export async function update_item(
  db: Handle,
  kind: Kind,
  id: number,
  values: { name?: string; retired?: number; user_level_id?: number },
): Promise<void> {
  const { user_level_id, ...common } = values;
  if (Object.keys(common).length > 0) {
    await db.updateTable(KINDS[kind].table).set(common).where('id', '=', id).execute();
  }
  if (kind === 'session_type' && user_level_id !== undefined) {
    await db.updateTable('session_types').set({ user_level_id }).where('id', '=', id).execute();
  }
}

/** Places the siblings in the given order of ids. */
export async function set_order(db: Handle, kind: Kind, ids: number[]): Promise<void> {
  for (const [position, id] of ids.entries()) {
    await db
      .updateTable(KINDS[kind].table)
      .set({ position: position + 1 })
      .where('id', '=', id)
      .execute();
  }
}

/**
 * Deletes an item that no app was sent; false when it was sent meanwhile (an app has it now, so
 * it must stay). The check and the deletion are one statement.
 */
export async function delete_unsent(db: Handle, kind: Kind, id: number): Promise<boolean> {
  const rows = await db
    .deleteFrom(KINDS[kind].table)
    .where('id', '=', id)
    .where('sent', '=', 0)
    .returning('id')
    .execute();
  return rows.length > 0;
}
