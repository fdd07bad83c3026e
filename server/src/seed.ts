/*
 * Turns a parsed seed document into the rows of a new database, without touching the database
 * itself. seed_rows has as_seed check the top-level lists, then flattens the department tree into
 * four tables, replaces category names by ids and hashes the PINs. The result is keyed by the
 * names in SEED_TABLES, whose order puts parents before the rows that refer to them.
 * only_categories cuts such a result down for a database without the demo.
 */
import type { Insertable } from 'kysely';
import { hash_pin_sync } from './pin.ts';
import type { CategoryRow, Named, SessionTypeRow } from './repo.ts';
import type { Schema } from './schema.ts';

export interface Seed {
  /** E-mail address of the user printed as the demo sign-in. */
  demo_sign_in: string;
  /**
   * Children carry no parent id: their place in the tree is the reference, and seed_rows writes it
   * out as a column.
   */
  departments: (Named & {
    branches: (Named & { subs: (Named & { procedures: Named[] })[] })[];
  })[];
  /** In the order the app lists them. */
  categories: CategoryRow[];
  session_types: SessionTypeRow[];
  survey_types: Named[];
  /**
   * The omitted version and active columns are left to the database's defaults.
   */
  users: (Omit<Schema['users'], 'pin_hash' | 'credential_version' | 'active'> & {
    /** Demo PIN; only its hash goes into the database. */
    pin: string;
  })[];
  qr_codes: { code: string; title: string }[];
  /**
   * Differs from the table in two fields: the category is given by name, and the choices are a
   * real array, not JSON text.
   */
  questions: (Omit<Schema['questions'], 'feedback_cat_id' | 'choices'> & {
    /** Category name. */
    category: string;
    choices: string[];
  })[];
}

/** The tables a new database is seeded with, in the order of their references. */
export const SEED_TABLES = [
  'departments',
  'department_branches',
  'department_branch_subs',
  'department_branch_sub_procedures',
  'feedback_cats',
  'session_types',
  'survey_types',
  'users',
  'qr_sessions',
  'questions',
] as const;

/** The seed's rows, checked against the tables they go into. */
export type SeedRows = { [T in (typeof SEED_TABLES)[number]]: Insertable<Schema[T]>[] };

/**
 * These are keys of the seed, not tables: "categories" fills feedback_cats, "qr_codes" fills
 * qr_sessions, and the branches and below sit inside "departments".
 */
const LISTS = [
  'departments',
  'categories',
  'session_types',
  'survey_types',
  'users',
  'qr_codes',
  'questions',
] as const;

/**
 * Checks only that each list is an array; the items and demo_sign_in pass unchecked behind the
 * cast. A null value fails at the first list, "departments". The same object is returned, not a
 * copy.
 */
export function as_seed(value: unknown): Seed {
  const record = value as Record<string, unknown> | null;
  for (const list of LISTS) {
    if (!Array.isArray(record?.[list])) throw new Error(`The seed has no list "${list}".`);
  }
  return value as Seed;
}

/** The rows of a new database, table by table, in the order of their references. */
export function seed_rows(value: unknown): SeedRows {
  const seed = as_seed(value);
  const departments = seed.departments;
  // Each child is paired with its parent to keep the parent's id at hand: department 1 with
  // branches 5 and 6 gives two pairs, hence two rows with department_id 1.
  const branches = departments.flatMap((d) => d.branches.map((b) => ({ d, b })));
  const subs = branches.flatMap(({ b }) => b.subs.map((s) => ({ b, s })));
  // If two categories share a name, the later id wins.
  const category_id = new Map(seed.categories.map((c) => [c.name, c.id]));
  // Columns are copied one by one, so extra keys in the seed do not reach an insert. A category's
  // position is its index in the list, from 0. E-mail addresses are trimmed and lowercased, the
  // form in which start_notes looks up the demo user.
  return {
    departments: departments.map((d) => ({ id: d.id, name: d.name })),
    department_branches: branches.map(({ d, b }) => ({
      id: b.id,
      name: b.name,
      department_id: d.id,
    })),
    department_branch_subs: subs.map(({ b, s }) => ({
      id: s.id,
      name: s.name,
      department_branch_id: b.id,
    })),
    department_branch_sub_procedures: subs.flatMap(({ s }) =>
      s.procedures.map((p) => ({ id: p.id, name: p.name, department_branch_sub_id: s.id })),
    ),
    feedback_cats: seed.categories.map((c, position) => ({
      id: c.id,
      name: c.name,
      icon: c.icon,
      position,
    })),
    session_types: seed.session_types.map((t) => ({
      id: t.id,
      name: t.name,
      department_id: t.department_id,
      user_level_id: t.user_level_id,
    })),
    survey_types: seed.survey_types.map((t) => ({ id: t.id, name: t.name })),
    users: seed.users.map((u) => ({
      id: u.id,
      email: u.email.trim().toLowerCase(),
      pin_hash: hash_pin_sync(u.pin),
      first_name: u.first_name,
      last_name: u.last_name,
      user_level_id: u.user_level_id,
      department_id: u.department_id,
      is_selectable: u.is_selectable,
    })),
    qr_sessions: seed.qr_codes.map((c) => ({ code: c.code, title: c.title })),
    questions: seed.questions.map((q) => {
      const cat = category_id.get(q.category);
      // One unknown name ends the whole call, so no partial set of rows is returned.
      if (cat === undefined) throw new Error(`Question ${q.id} names an unknown category.`);
      return {
        id: q.id,
        feedback_cat_id: cat,
        label: q.label,
        tip: q.tip,
        question_cat_type: q.question_cat_type,
        choices: JSON.stringify(q.choices),
        is_required: q.is_required,
        further_comments_answer: q.further_comments_answer,
        url: q.url,
        department_id: q.department_id,
        user_level_id: q.user_level_id,
        feedback_cat_session_type_id: q.feedback_cat_session_type_id,
        feedback_cat_email_type_id: q.feedback_cat_email_type_id,
      };
    }),
  };
}

/** What a database gets without the demo: the four categories, which the app cannot do without. */
export function only_categories(rows: SeedRows): SeedRows {
  // Every table keeps its key, with an empty list, so callers can still go through all of
  // SEED_TABLES.
  return {
    departments: [],
    department_branches: [],
    department_branch_subs: [],
    department_branch_sub_procedures: [],
    feedback_cats: rows.feedback_cats,
    session_types: [],
    survey_types: [],
    users: [],
    qr_sessions: [],
    questions: [],
  };
}
