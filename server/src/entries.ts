import { randomBytes } from 'node:crypto';
import type { Data } from './data.ts';
import { app_timestamp, date_parts, date_text } from './dates.ts';
import { as_list, as_record, Form, is_decimal_id, own } from './form.ts';
import { Refusal } from './envelope.ts';
import type { Answer, CategoryRow, Named, QuestionRow, UserRow } from './repo.ts';

/** Where an entry stands: its category, department hierarchy, type and the person named. */
export interface EntryPath {
  category: CategoryRow;
  department_id: number;
  department_branch_id: number;
  department_branch_sub_id: number;
  department_branch_sub_procedure_id: number;
  feedback_cat_session_type_id: number;
  feedback_cat_email_type_id: number;
  supervisor_id: number;
  trainee_id: number;
}

export interface StoredAnswer {
  question_id: number;
  answer: Answer | null;
  further_comments: string;
}

export interface NewEntry {
  uid: string;
  user_id: number;
  path: EntryPath;
  date_added: string;
  date_added_year: string;
  date_added_month: string;
  date_added_day: string;
  date_added_timestamp: number | null;
  answers: StoredAnswer[];
}

const SESSIONS_ID = 2;
const SURVEY_ID = 3;
const UID = /^[A-Za-z0-9._:-]{1,100}$/;
const ANSWER_MAX = 10000;

/** The question label as plain text, for messages. */
function plain(label: string): string {
  return label.replace(/<[^>]*>/g, '').trim();
}

/** The records an entry's path names, by id (0 names none). */
export interface PathIds {
  department: number;
  branch: number;
  branch_sub: number;
  procedure: number;
  session_type: number;
  survey_type: number;
  people: number[];
}

/**
 * The reference data one request reads, each record fetched once however many entries or answers
 * name it: an upload of thousands of entries costs one lookup per distinct id, not per entry. The
 * categories and questions, which every entry needs, are read before the request's checks start;
 * the records a path names are read by `load`, after which the lookups answer from memory.
 */
export interface Catalog {
  categories(): CategoryRow[];
  /** Reads the named records not held yet, all at once; undefined when every one is held. */
  load(ids: PathIds): Promise<void> | undefined;
  department(id: number): Named | undefined;
  branch(id: number): (Named & { department_id: number }) | undefined;
  branch_sub(id: number): (Named & { department_branch_id: number }) | undefined;
  procedure(id: number): (Named & { department_branch_sub_id: number }) | undefined;
  session_type(id: number): SessionTypeRow | undefined;
  survey_type(id: number): Named | undefined;
  user_by_id(id: number): UserRow | undefined;
  question(id: number): QuestionRow | undefined;
  question_rows(): QuestionRow[];
}

export interface SessionTypeRow extends Named {
  department_id: number;
  user_level_id: number;
}

/** Records of one table read so far in a request, by id; absent ones are held as undefined. */
class Held<T> {
  private readonly rows = new Map<number, T | undefined>();
  constructor(private readonly read: (id: number) => Promise<T | undefined>) {}

  /** The read of `id` when it is not held yet. */
  fetch(id: number): Promise<void> | undefined {
    if (id === 0 || this.rows.has(id)) return undefined;
    return this.read(id).then((row) => void this.rows.set(id, row));
  }

  get = (id: number): T | undefined => this.rows.get(id);
}

/** A catalog over the data layer for the length of one request. */
export async function request_catalog(data: Data): Promise<Catalog> {
  const [categories, rows] = await Promise.all([data.categories(), data.question_rows()]);
  const by_id = new Map(rows.map((q) => [q.id, q]));
  const departments = new Held((id) => data.department(id));
  const branches = new Held((id) => data.branch(id));
  const branch_subs = new Held((id) => data.branch_sub(id));
  const procedures = new Held((id) => data.procedure(id));
  const session_types = new Held((id) => data.session_type(id));
  const survey_types = new Held((id) => data.survey_type(id));
  const users = new Held((id) => data.user_by_id(id));
  return {
    categories: () => categories,
    load(ids) {
      const reads = [
        departments.fetch(ids.department),
        branches.fetch(ids.branch),
        branch_subs.fetch(ids.branch_sub),
        procedures.fetch(ids.procedure),
        session_types.fetch(ids.session_type),
        survey_types.fetch(ids.survey_type),
        ...[...new Set(ids.people)].map((id) => users.fetch(id)),
      ].filter((read) => read !== undefined);
      return reads.length === 0 ? undefined : Promise.all(reads).then(() => undefined);
    },
    department: departments.get,
    branch: branches.get,
    branch_sub: branch_subs.get,
    procedure: procedures.get,
    session_type: session_types.get,
    survey_type: survey_types.get,
    user_by_id: users.get,
    question: (id) => by_id.get(id),
    question_rows: () => rows,
  };
}

const LEVEL_NAME: Record<number, string> = { 1: 'supervisors', 2: 'trainees' };

/**
 * Reads and checks the entry's category and path fields for a user of the given level; undefined
 * when any of them is wrong. Besides existence and the hierarchy, it holds what the app's steps
 * guarantee: a session type offered in the entry's department and to the user's level, and a named
 * supervisor or trainee of the other level and of the entry's own department (not the user's
 * current one, so that entries made before a department change still fit).
 */
export async function read_path(
  form: Form,
  catalog: Catalog,
  user_level_id: number,
): Promise<EntryPath | undefined> {
  const before = form.errors.length;
  const cat_id = form.id('feedback_cat_id', 'The category');
  const cat_name = form.text('feedback_cat_name', 'The category name');
  const categories = catalog.categories();
  const category =
    cat_id !== 0
      ? categories.find((c) => c.id === cat_id)
      : categories.find((c) => c.name === cat_name);
  if (cat_id === 0 && cat_name === '') form.fail('The category is missing.');
  else if (!category) form.fail('The category is unknown.');
  else if (cat_name !== '' && category.name !== cat_name) {
    form.fail('The category id and name do not agree.');
  }

  const path = {
    department_id: form.id('department_id', 'The department'),
    department_branch_id: form.id('department_branch_id', 'The department branch'),
    department_branch_sub_id: form.id('department_branch_sub_id', 'The department branch sub'),
    department_branch_sub_procedure_id: form.id(
      'department_branch_sub_procedure_id',
      'The procedure',
    ),
    feedback_cat_session_type_id: form.id('feedback_cat_session_type_id', 'The session type'),
    feedback_cat_email_type_id: form.id('feedback_cat_email_type_id', 'The survey type'),
    supervisor_id: form.id('supervisor_id', 'The supervisor'),
    trainee_id: form.id('trainee_id', 'The trainee'),
  };
  if (form.errors.length > before) return undefined;

  // Each level must exist and hang under the level chosen above it.
  const below = (id: number, parent_of: number | undefined, parent: number, name: string) => {
    if (id === 0) return;
    if (parent_of === undefined) form.fail(`The ${name} is unknown.`);
    else if (parent_of !== parent) form.fail(`The ${name} does not belong to the level above it.`);
  };
  const { department_id, department_branch_id, department_branch_sub_id } = path;
  const procedure_id = path.department_branch_sub_procedure_id;
  // Every record the checks below name, read at once unless an earlier entry named it too.
  const loading = catalog.load({
    department: department_id,
    branch: department_branch_id,
    branch_sub: department_branch_sub_id,
    procedure: procedure_id,
    session_type: path.feedback_cat_session_type_id,
    survey_type: path.feedback_cat_email_type_id,
    people: [path.supervisor_id, path.trainee_id],
  });
  if (loading) await loading;
  if (department_id !== 0 && !catalog.department(department_id)) {
    form.fail('The department is unknown.');
  }
  below(
    department_branch_id,
    catalog.branch(department_branch_id)?.department_id,
    department_id,
    'department branch',
  );
  below(
    department_branch_sub_id,
    catalog.branch_sub(department_branch_sub_id)?.department_branch_id,
    department_branch_id,
    'department branch sub',
  );
  below(
    procedure_id,
    catalog.procedure(procedure_id)?.department_branch_sub_id,
    department_branch_sub_id,
    'procedure',
  );
  if (path.feedback_cat_session_type_id !== 0) {
    const type = catalog.session_type(path.feedback_cat_session_type_id);
    if (!type) form.fail('The session type is unknown.');
    else if (type.department_id !== 0 && type.department_id !== department_id) {
      form.fail(`The session type "${type.name}" is not offered in this department.`);
    } else if (type.user_level_id !== 0 && type.user_level_id !== user_level_id) {
      form.fail(
        `The session type "${type.name}" is offered to ${LEVEL_NAME[type.user_level_id] ?? 'other users'} only.`,
      );
    }
  }
  if (
    path.feedback_cat_email_type_id !== 0 &&
    !catalog.survey_type(path.feedback_cat_email_type_id)
  ) {
    form.fail('The survey type is unknown.');
  }
  const person = (id: number, level: number, role: 'supervisor' | 'trainee') => {
    if (id === 0) return;
    const named = catalog.user_by_id(id);
    if (named?.user_level_id !== level) form.fail(`The ${role} is unknown.`);
    else if (user_level_id === level) form.fail(`Only ${LEVEL_NAME[3 - level]} name a ${role}.`);
    else if (named.department_id !== department_id) {
      form.fail(`The ${role} is not of the entry's department.`);
    }
  };
  person(path.supervisor_id, 1, 'supervisor');
  person(path.trainee_id, 2, 'trainee');
  if (form.errors.length > before || !category) return undefined;
  return { category, ...path };
}

/** The questions that fit an entry, in stored order (the same rule as the app's offline filter). */
export function fitting_questions(
  rows: QuestionRow[],
  path: EntryPath,
  user_level_id: number,
): QuestionRow[] {
  const cat = path.category.id;
  return rows.filter(
    (q) =>
      q.feedback_cat_id === cat &&
      (q.department_id === 0 || q.department_id === path.department_id) &&
      (q.user_level_id === 0 || q.user_level_id === user_level_id) &&
      (cat !== SESSIONS_ID ||
        q.feedback_cat_session_type_id === path.feedback_cat_session_type_id) &&
      (cat !== SURVEY_ID || q.feedback_cat_email_type_id === path.feedback_cat_email_type_id),
  );
}

function slider_bounds(choices: string[]): [number, number] | undefined {
  if (choices.length === 0) return undefined;
  const first = choices[0];
  const min = ['n/a', 'na', 'NA'].includes(first) ? 0 : Number(first);
  const max = Number(choices[choices.length - 1]);
  return Number.isInteger(min) && Number.isInteger(max) ? [min, max] : undefined;
}

/** Checks one answer against its question; null means unanswered. */
export function check_answer(
  q: QuestionRow,
  raw: unknown,
): { answer: Answer | null } | { error: string } {
  const invalid = { error: `The answer to "${plain(q.label)}" is not valid.` };
  const choices = JSON.parse(q.choices) as string[];
  if (q.question_cat_type === 'url') return { answer: null };
  if (raw === undefined) return { answer: null };
  if (q.question_cat_type === 'checkbox') {
    const list = typeof raw === 'string' ? [raw] : as_list(raw);
    if (!list || !list.every((item) => typeof item === 'string')) return invalid;
    const ticked = (list as string[]).filter((item) => item !== '');
    if (!ticked.every((item) => choices.includes(item))) return invalid;
    return { answer: ticked.length > 0 ? ticked : null };
  }
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX) return invalid;
  if (raw === '') return { answer: null };
  const ok = (() => {
    switch (q.question_cat_type) {
      case 'boolean':
        return raw === '1' || raw === '0';
      case 'radio':
      case 'select':
        return choices.includes(raw);
      case 'slider': {
        if (!/^-?\d{1,6}$/.test(raw)) return false;
        const bounds = slider_bounds(choices);
        return !bounds || (Number(raw) >= bounds[0] && Number(raw) <= bounds[1]);
      }
      case 'number':
        return /^-?\d{1,12}(\.\d{1,12})?$/.test(raw);
      case 'email':
        return /^[^\s@]+@[^\s@]+$/.test(raw);
      case 'time':
        return /^\d{1,5}$/.test(raw);
      default:
        return true;
    }
  })();
  return ok ? { answer: raw } : invalid;
}

function question_of(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
  key: string,
): QuestionRow | undefined {
  const q = is_decimal_id(key) ? catalog.question(Number(key)) : undefined;
  if (!q || q.feedback_cat_id !== path.category.id) {
    form.fail(`Question ${key.slice(0, 20)} is not part of this questionnaire.`);
    return undefined;
  }
  if (q.user_level_id !== 0 && q.user_level_id !== user_level_id) {
    form.fail(
      `The question "${plain(q.label)}" is asked of ${LEVEL_NAME[q.user_level_id] ?? 'other users'} only.`,
    );
    return undefined;
  }
  return q;
}

function comment_text(form: Form, q: QuestionRow, raw: unknown): string {
  if (raw === undefined) return '';
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX) {
    form.fail(`The explanation for "${plain(q.label)}" is not valid.`);
    return '';
  }
  return raw;
}

function require_answers(form: Form, rows: QuestionRow[], answers: Map<number, StoredAnswer>) {
  for (const q of rows) {
    if (q.is_required === 1 && q.question_cat_type !== 'url' && !answers.get(q.id)?.answer) {
      form.fail(`Please answer the question "${plain(q.label)}".`);
    }
  }
}

/**
 * The answers of the question form (question[<id>], question_comments[<id>]); the entry keeps
 * every question that fits it, answered or not, then any other answered question of its category.
 */
export function read_form_answers(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
): StoredAnswer[] {
  const answers = new Map<number, StoredAnswer>();
  const extra: QuestionRow[] = [];
  const maps: [string, 'answer' | 'comment'][] = [
    ['question', 'answer'],
    ['question_comments', 'comment'],
  ];
  const fitting = fitting_questions(catalog.question_rows(), path, user_level_id);
  const fitting_ids = new Set(fitting.map((q) => q.id));
  for (const [name, kind] of maps) {
    const raw = form.raw(name);
    if (raw === undefined) continue;
    const map = as_record(raw);
    if (!map) {
      form.fail('The answers could not be read.');
      continue;
    }
    for (const [key, value] of Object.entries(map)) {
      const q = question_of(form, catalog, path, user_level_id, key);
      if (!q) continue;
      let stored = answers.get(q.id);
      if (!stored) {
        stored = { question_id: q.id, answer: null, further_comments: '' };
        answers.set(q.id, stored);
        if (!fitting_ids.has(q.id)) extra.push(q);
      }
      if (kind === 'comment') {
        stored.further_comments = comment_text(form, q, value);
      } else {
        const checked = check_answer(q, value);
        if ('error' in checked) form.fail(checked.error);
        else stored.answer = checked.answer;
      }
    }
  }
  require_answers(form, fitting, answers);
  return [...fitting, ...extra.sort((a, b) => a.id - b.id)].map(
    (q) => answers.get(q.id) ?? { question_id: q.id, answer: null, further_comments: '' },
  );
}

/** The answers carried in an uploaded entry's own question list. */
export function read_entry_answers(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
): StoredAnswer[] {
  const raw = form.raw('questions');
  if (raw === undefined || raw === '') return [];
  const list = as_list(raw);
  if (!list) {
    form.fail('The questions could not be read.');
    return [];
  }
  const answers = new Map<number, StoredAnswer>();
  for (const item of list) {
    const record = as_record(item);
    const id = record ? own(record, 'id') : undefined;
    if (!record || typeof id !== 'string') {
      form.fail('A question of the entry has no id.');
      continue;
    }
    const q = question_of(form, catalog, path, user_level_id, id);
    if (!q || answers.has(q.id)) continue;
    const checked = check_answer(q, own(record, 'answer'));
    if ('error' in checked) form.fail(checked.error);
    answers.set(q.id, {
      question_id: q.id,
      answer: 'error' in checked ? null : checked.answer,
      further_comments: comment_text(form, q, own(record, 'further_comments')),
    });
  }
  // No required-answer check here: the device checked the form when the entry was completed, and
  // its stored copy lacks answers the user left at their defaults (an untouched slider).
  return [...answers.values()];
}

export function read_uid(form: Form, required: boolean): string | undefined {
  const uid = form.text('uid', 'The entry id', { required, max: 100 });
  if (uid === '') return undefined;
  if (!UID.test(uid)) {
    form.fail('The entry id is not valid.');
    return undefined;
  }
  return uid;
}

/** The log date of a logbook entry: two-digit day and month, four-digit year, in range. */
export function read_log_date(form: Form): { day: string; month: string; year: string } {
  const day = form.text('date_added_day', 'The day of the log date', { required: true });
  const month = form.text('date_added_month', 'The month of the log date', { required: true });
  const year = form.text('date_added_year', 'The year of the log date', { required: true });
  const in_range = (text: string, digits: number, min: number, max: number) =>
    new RegExp(`^\\d{${digits}}$`).test(text) && Number(text) >= min && Number(text) <= max;
  if (
    day !== '' &&
    month !== '' &&
    year !== '' &&
    !(in_range(day, 2, 1, 31) && in_range(month, 2, 1, 12) && in_range(year, 4, 2000, 2100))
  ) {
    form.fail('Please enter a valid log date (DD MM YYYY).');
  }
  return { day, month, year };
}

/** Date fields of a submitted entry: today, or for a logbook entry its log date at this time. */
export function submission_dates(
  now: Date,
  log_date: { day: string; month: string; year: string } | undefined,
) {
  if (!log_date) {
    const parts = date_parts(now);
    return {
      date_added: date_text(now),
      date_added_year: parts.year,
      date_added_month: parts.month,
      date_added_day: parts.day,
      date_added_timestamp: app_timestamp(now),
    };
  }
  const at = new Date(
    Number(log_date.year),
    Number(log_date.month) - 1,
    Number(log_date.day),
    now.getHours(),
    now.getMinutes(),
    0,
  );
  return {
    date_added: date_text(now),
    date_added_year: log_date.year,
    date_added_month: log_date.month,
    date_added_day: log_date.day,
    date_added_timestamp: app_timestamp(at),
  };
}

/** Date fields of an uploaded entry, as the device recorded them. */
export function uploaded_dates(form: Form) {
  const date_added = form.text('date_added', 'The entry date', { max: 20 });
  const part = (name: string, label: string) => {
    const text = form.text(name, label, { max: 4 });
    if (!/^\d{0,4}$/.test(text)) form.fail(`${label} is not valid.`);
    return text;
  };
  const year = part('date_added_year', 'The year of the entry');
  const month = part('date_added_month', 'The month of the entry');
  const day = part('date_added_day', 'The day of the entry');
  const stamp = form.raw('date_added_timestamp');
  let timestamp: number | null = null;
  if (stamp !== undefined && stamp !== '') {
    if (typeof stamp === 'string' && /^\d{1,12}$/.test(stamp)) timestamp = Number(stamp);
    else form.fail('The entry time is not valid.');
  }
  return {
    date_added,
    date_added_year: year,
    date_added_month: month,
    date_added_day: day,
    date_added_timestamp: timestamp,
  };
}

/** What storing entries needs besides the form: the data layer, the user and the time. */
export interface EntryContext {
  data: Data;
  user: UserRow;
  now: Date;
}

/** One entry from the question form; its uid (a new one when the form has none) or a refusal. */
export async function add_entry(form: Form, { data, user, now }: EntryContext): Promise<string> {
  const catalog = await request_catalog(data);
  const uid = read_uid(form, false) ?? `s-${randomBytes(16).toString('hex')}`;
  const path = await read_path(form, catalog, user.user_level_id);
  const log_date = path?.category.name === 'logbook' ? read_log_date(form) : undefined;
  const answers = path ? read_form_answers(form, catalog, path, user.user_level_id) : [];
  if (form.errors.length > 0) throw new Refusal(form.errors);
  if (!path) throw new Refusal(['The entry could not be read.']);
  const entry: NewEntry = {
    uid,
    user_id: user.id,
    path,
    ...submission_dates(now, log_date),
    answers,
  };
  // A uid already held (an earlier submission or upload) is not stored again.
  await data.store_entries([entry], now);
  return uid;
}

/**
 * The completed entries of a sync upload. Every entry the server now holds is acknowledged by its
 * uid; one that cannot be stored is left out, with its reasons, so that the app keeps it.
 */
export async function upload_entries(
  list: unknown[],
  { data, user, now }: EntryContext,
): Promise<{ acknowledged: string[]; problems: string[] }> {
  const catalog = await request_catalog(data);
  const problems: string[] = [];
  const seen = new Set<string>();
  const read: { uid: string; form: Form }[] = [];
  list.forEach((item, index) => {
    const record = as_record(item);
    const form = new Form(record ?? {});
    const uid = record ? read_uid(form, true) : undefined;
    if (!record || !uid) {
      problems.push(`Entry ${uid ?? `number ${index + 1}`}: it has no valid id.`);
      return;
    }
    // The same entry twice in one upload is stored (and acknowledged) once.
    if (seen.has(uid)) return;
    seen.add(uid);
    read.push({ uid, form });
  });
  const held = await data.held_uids(
    user.id,
    read.map((r) => r.uid),
  );
  const acknowledged: string[] = [];
  const entries: NewEntry[] = [];
  for (const { uid, form } of read) {
    if (held.has(uid)) {
      acknowledged.push(uid);
      continue;
    }
    if (form.raw('completed') !== '1') form.fail('it is not completed.');
    const path = await read_path(form, catalog, user.user_level_id);
    const answers = path ? read_entry_answers(form, catalog, path, user.user_level_id) : [];
    const dates = uploaded_dates(form);
    if (form.errors.length > 0 || !path) {
      problems.push(...form.errors.map((text) => `Entry ${uid}: ${text}`));
      continue;
    }
    entries.push({ uid, user_id: user.id, path, ...dates, answers });
  }
  // Entries stored meanwhile through another instance are held now: acknowledged all the same.
  await data.store_entries(entries, now);
  acknowledged.push(...entries.map((e) => e.uid));
  return { acknowledged, problems };
}
