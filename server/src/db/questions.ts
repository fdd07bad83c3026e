/**
 * The questionnaires: the questions of each category as the console lists, adds, edits, orders,
 * retires and removes them. An edit of what the app shows keeps the earlier version (see the
 * migration 020), so that an entry answered under it keeps showing what it was asked.
 */
import type { Kysely, Selectable } from 'kysely';
import { slider_bounds } from '../../../shared/slider.ts';
import { clean_label } from '../label.ts';
import type { QuestionShape } from '../repo.ts';
import type { Schema } from '../schema.ts';

type Db = Kysely<Schema>;

/** The kinds of field the app renders. */
export const QUESTION_TYPES = [
  'boolean',
  'radio',
  'select',
  'checkbox',
  'slider',
  'line',
  'number',
  'email',
  'textarea',
  'url',
  'time',
] as const;

const WITH_CHOICES = new Set(['radio', 'select', 'checkbox', 'slider']);

/** What the console sends for a question: what the app shows, and where it is asked. */
export interface QuestionInput {
  label: string;
  tip: string;
  question_cat_type: string;
  choices: string[];
  is_required: number;
  further_comments_answer: string;
  url: string;
  department_id: number;
  user_level_id: number;
  feedback_cat_session_type_id: number;
  feedback_cat_email_type_id: number;
}

/** The fields that make a question's version: a change of any of them keeps the earlier one. */
const SHOWN = [
  'label',
  'tip',
  'question_cat_type',
  'choices',
  'is_required',
  'further_comments_answer',
  'url',
] as const;

export type Question = Selectable<Schema['questions']>;

/** A question's stored fields that the console sets. */
export type QuestionValues = Omit<Schema['questions'], 'id' | 'version' | 'position' | 'retired'>;

const SESSIONS_ID = 2;
const SURVEY_ID = 3;
const TEXT_MAX = 2000;

/** The input as it will be stored (label cleaned, lists trimmed), or the reasons it cannot be. */
export async function check_question(
  db: Db,
  feedback_cat_id: number,
  input: QuestionInput,
): Promise<{ row: QuestionValues } | { errors: string[] }> {
  const errors: string[] = [];
  const label = clean_label(input.label.trim());
  if (label.replace(/<[^>]*>/g, '').trim() === '') errors.push('The label is missing.');
  if (label.length > TEXT_MAX) errors.push('The label is too long.');
  if (input.tip.length > TEXT_MAX) errors.push('The tip is too long.');
  const type = input.question_cat_type;
  if (!(QUESTION_TYPES as readonly string[]).includes(type)) errors.push('The type is unknown.');
  const choices = WITH_CHOICES.has(type)
    ? input.choices.map((choice) => choice.trim()).filter((choice) => choice !== '')
    : [];
  if (new Set(choices).size !== choices.length)
    errors.push('Each choice must differ from the others.');
  if (choices.some((choice) => choice.length > 500)) errors.push('A choice is too long.');
  if ((type === 'radio' || type === 'select' || type === 'checkbox') && choices.length === 0) {
    errors.push('This type needs at least one choice.');
  }
  if (type === 'slider' && (choices.length < 2 || !slider_bounds(choices).stated)) {
    errors.push(
      'A slider needs its scale as choices, from a whole number (or n/a) to a whole number.',
    );
  }
  const trigger = input.further_comments_answer.trim();
  const triggers = type === 'boolean' ? ['1', '0'] : choices;
  if (trigger !== '' && !triggers.includes(trigger)) {
    errors.push(
      type === 'boolean'
        ? 'The answer that asks for an explanation must be 1 (Yes) or 0 (No).'
        : 'The answer that asks for an explanation must be one of the choices.',
    );
  }
  const url = type === 'url' ? input.url.trim() : '';
  if (type === 'url' && !/^https?:\/\/[^\s]+$/i.test(url)) {
    errors.push('A link needs an address starting with http:// or https://.');
  }
  if (![0, 1].includes(input.is_required)) errors.push('Required must be yes or no.');
  if (![0, 1, 2].includes(input.user_level_id)) errors.push('The level is unknown.');
  const category = await db
    .selectFrom('feedback_cats')
    .select('id')
    .where('id', '=', feedback_cat_id)
    .executeTakeFirst();
  if (!category) errors.push('The category is unknown.');
  const exists = async (table: 'departments' | 'session_types' | 'survey_types', id: number) =>
    id === 0 ||
    (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  if (!(await exists('departments', input.department_id)))
    errors.push('The department is unknown.');
  const session_type = feedback_cat_id === SESSIONS_ID ? input.feedback_cat_session_type_id : 0;
  const survey_type = feedback_cat_id === SURVEY_ID ? input.feedback_cat_email_type_id : 0;
  if (!(await exists('session_types', session_type))) errors.push('The session type is unknown.');
  if (!(await exists('survey_types', survey_type))) errors.push('The survey type is unknown.');
  if (errors.length > 0) return { errors };
  return {
    row: {
      feedback_cat_id,
      label,
      tip: input.tip.trim(),
      question_cat_type: type,
      choices: JSON.stringify(choices),
      is_required: input.is_required,
      further_comments_answer: trigger,
      url,
      department_id: input.department_id,
      user_level_id: input.user_level_id,
      feedback_cat_session_type_id: session_type,
      feedback_cat_email_type_id: survey_type,
    },
  };
}

export function question(db: Db, id: number): Promise<Question | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A category's questions in listing order, filtered by where they are asked (0: any). */
export function category_questions(
  db: Db,
  feedback_cat_id: number,
  filter: {
    department_id?: number;
    user_level_id?: number;
    type_id?: number;
    retired?: boolean;
  } = {},
): Promise<Question[]> {
  let query = db.selectFrom('questions').selectAll().where('feedback_cat_id', '=', feedback_cat_id);
  if (filter.department_id) query = query.where('department_id', 'in', [0, filter.department_id]);
  if (filter.user_level_id) query = query.where('user_level_id', 'in', [0, filter.user_level_id]);
  if (filter.type_id) {
    const column =
      feedback_cat_id === SESSIONS_ID
        ? 'feedback_cat_session_type_id'
        : 'feedback_cat_email_type_id';
    query = query.where(column, '=', filter.type_id);
  }
  if (filter.retired === false) query = query.where('retired', '=', 0);
  return query.orderBy('position').orderBy('id').execute();
}

/** Adds a question at the end of its category; its id. Call inside a transaction. */
export async function add_question(db: Db, row: QuestionValues): Promise<number> {
  const top = await db
    .selectFrom('questions')
    .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('position').as('position')])
    .executeTakeFirstOrThrow();
  const id = Number(top.id ?? 0) + 1;
  await db
    .insertInto('questions')
    .values({ ...row, id, position: Number(top.position ?? 0) + 1 })
    .execute();
  return id;
}

/**
 * Changes a question. When what the app shows changes, the question's current version is kept
 * first and its version raised; a change of where it is asked alone keeps the version. Call
 * inside a transaction; false when another change of the question came first.
 */
export async function update_question(
  db: Db,
  before: Question,
  row: QuestionValues,
): Promise<boolean> {
  const shown_changed = SHOWN.some((field) => row[field] !== before[field]);
  if (shown_changed) {
    await db
      .insertInto('question_versions')
      .values({
        question_id: before.id,
        version: before.version,
        ...Object.fromEntries(SHOWN.map((field) => [field, before[field]])),
      } as Schema['question_versions'])
      .execute();
  }
  const { feedback_cat_id: _category, ...rest } = row;
  const result = await db
    .updateTable('questions')
    .set({ ...rest, version: shown_changed ? before.version + 1 : before.version })
    .where('id', '=', before.id)
    .where('version', '=', before.version)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Retires a question (it leaves new entries' forms at their next question loading) or brings it back. */
export async function set_retired(db: Db, id: number, retired: boolean): Promise<void> {
  await db
    .updateTable('questions')
    .set({ retired: retired ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Moves a question one place up or down in its category's list. Call inside a transaction. */
export async function move_question(db: Db, id: number, by: -1 | 1): Promise<void> {
  const q = await question(db, id);
  if (!q) return;
  const list = await category_questions(db, q.feedback_cat_id);
  const from = list.findIndex((item) => item.id === id);
  const moved = list[from];
  const other = list[from + by];
  if (moved === undefined || other === undefined) return;
  list[from] = other;
  list[from + by] = moved;
  for (const [position, item] of list.entries()) {
    if (item.position !== position + 1) {
      await db
        .updateTable('questions')
        .set({ position: position + 1 })
        .where('id', '=', item.id)
        .execute();
    }
  }
}

/** How many stored answers a question has (a question with any is never removed). */
export async function answer_count(db: Db, id: number): Promise<number> {
  const row = await db
    .selectFrom('entry_answers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('question_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes a question no entry answered; false when an entry holds an answer to it. */
export async function remove_question(db: Db, id: number): Promise<boolean> {
  if ((await answer_count(db, id)) > 0) return false;
  await db.deleteFrom('question_versions').where('question_id', '=', id).execute();
  await db.deleteFrom('questions').where('id', '=', id).execute();
  return true;
}

/** Every question with each of its versions: how an answer given under any of them reads. */
export interface QuestionBook {
  /** Every question, retired ones too, in listing order. */
  questions: Question[];
  /** The question as shown in one version. */
  shape(id: number, version: number): QuestionShape | undefined;
  /** Every version of the question, the current one last. */
  versions(id: number): QuestionShape[];
}

export async function question_book(db: Db): Promise<QuestionBook> {
  const [questions, kept] = await Promise.all([
    db.selectFrom('questions').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('question_versions').selectAll().orderBy('version').execute(),
  ]);
  const by_id = new Map(questions.map((q) => [q.id, q]));
  const earlier = new Map<number, QuestionShape[]>();
  for (const version of kept) {
    const list = earlier.get(version.question_id) ?? [];
    list.push(version);
    earlier.set(version.question_id, list);
  }
  return {
    questions,
    shape(id, version) {
      const q = by_id.get(id);
      if (q?.version === version) return q;
      return earlier.get(id)?.find((v) => v.version === version);
    },
    versions(id) {
      const q = by_id.get(id);
      return [...(earlier.get(id) ?? []), ...(q ? [q] : [])];
    },
  };
}
