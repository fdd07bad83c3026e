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

/** The rows of a new database, table by table, in the order of their references. */
export function seed_rows(value: unknown) {
  const seed = as_seed(value);
  const departments = seed.departments;
  const branches = departments.flatMap((d) => d.branches.map((b) => ({ d, b })));
  const subs = branches.flatMap(({ b }) => b.subs.map((s) => ({ b, s })));
  const category_id = new Map(seed.categories.map((c) => [c.name, c.id]));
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
