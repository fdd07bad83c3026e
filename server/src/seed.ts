import type Database from 'better-sqlite3';
import { hash_pin_sync } from './pin.ts';

interface Named {
  id: number;
  name: string;
}

export interface Seed {
  /** E-mail address of the user printed as the demo sign-in. */
  demo_sign_in: string;
  departments: (Named & {
    branches: (Named & { subs: (Named & { procedures: Named[] })[] })[];
  })[];
  /** In the order the app lists them. */
  categories: (Named & { icon: string })[];
  session_types: (Named & { department_id: number; user_level_id: number })[];
  survey_types: Named[];
  users: {
    id: number;
    email: string;
    /** Demo PIN; only its hash goes into the database. */
    pin: string;
    first_name: string;
    last_name: string;
    user_level_id: number;
    department_id: number;
    is_selectable: number;
  }[];
  qr_codes: { code: string; title: string }[];
  questions: {
    id: number;
    /** Category name. */
    category: string;
    question_cat_type: string;
    label: string;
    tip: string;
    choices: string[];
    is_required: number;
    further_comments_answer: string;
    url: string;
    department_id: number;
    user_level_id: number;
    feedback_cat_session_type_id: number;
    feedback_cat_email_type_id: number;
  }[];
}

const LISTS = [
  'departments',
  'categories',
  'session_types',
  'survey_types',
  'users',
  'qr_codes',
  'questions',
] as const;

export function as_seed(value: unknown): Seed {
  const record = value as Record<string, unknown> | null;
  for (const list of LISTS) {
    if (!Array.isArray(record?.[list])) throw new Error(`The seed has no list "${list}".`);
  }
  return value as Seed;
}

/** Fills an empty database; the caller runs it inside a transaction. */
export function load_seed(db: Database.Database, value: unknown): void {
  const seed = as_seed(value);
  const insert = (sql: string) => db.prepare(sql);
  const department = insert('INSERT INTO departments (id, name) VALUES (?, ?)');
  const branch = insert(
    'INSERT INTO department_branches (id, name, department_id) VALUES (?, ?, ?)',
  );
  const sub = insert(
    'INSERT INTO department_branch_subs (id, name, department_branch_id) VALUES (?, ?, ?)',
  );
  const procedure = insert(
    'INSERT INTO department_branch_sub_procedures (id, name, department_branch_sub_id) VALUES (?, ?, ?)',
  );
  for (const d of seed.departments) {
    department.run(d.id, d.name);
    for (const b of d.branches) {
      branch.run(b.id, b.name, d.id);
      for (const s of b.subs) {
        sub.run(s.id, s.name, b.id);
        for (const p of s.procedures) procedure.run(p.id, p.name, s.id);
      }
    }
  }
  const category = insert(
    'INSERT INTO feedback_cats (id, name, icon, position) VALUES (?, ?, ?, ?)',
  );
  seed.categories.forEach((c, position) => category.run(c.id, c.name, c.icon, position));
  const session_type = insert(
    'INSERT INTO session_types (id, name, department_id, user_level_id) VALUES (?, ?, ?, ?)',
  );
  for (const t of seed.session_types) {
    session_type.run(t.id, t.name, t.department_id, t.user_level_id);
  }
  const survey_type = insert('INSERT INTO survey_types (id, name) VALUES (?, ?)');
  for (const t of seed.survey_types) survey_type.run(t.id, t.name);
  const user = insert(
    `INSERT INTO users (id, email, pin_hash, first_name, last_name, user_level_id, department_id, is_selectable)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const u of seed.users) {
    user.run(
      u.id,
      u.email.trim().toLowerCase(),
      hash_pin_sync(u.pin),
      u.first_name,
      u.last_name,
      u.user_level_id,
      u.department_id,
      u.is_selectable,
    );
  }
  const qr = insert('INSERT INTO qr_sessions (code, title) VALUES (?, ?)');
  for (const c of seed.qr_codes) qr.run(c.code, c.title);
  const category_id = new Map(seed.categories.map((c) => [c.name, c.id]));
  const question = insert(
    `INSERT INTO questions (id, feedback_cat_id, label, tip, question_cat_type, choices, is_required,
       further_comments_answer, url, department_id, user_level_id, feedback_cat_session_type_id,
       feedback_cat_email_type_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const q of seed.questions) {
    const cat = category_id.get(q.category);
    if (cat === undefined) throw new Error(`Question ${q.id} names an unknown category.`);
    question.run(
      q.id,
      cat,
      q.label,
      q.tip,
      q.question_cat_type,
      JSON.stringify(q.choices),
      q.is_required,
      q.further_comments_answer,
      q.url,
      q.department_id,
      q.user_level_id,
      q.feedback_cat_session_type_id,
      q.feedback_cat_email_type_id,
    );
  }
}
