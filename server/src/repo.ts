import type { Selectable } from 'kysely';
import type { QuestionRecord } from '../../shared/records.ts';
import type { Listed, Schema } from './schema.ts';

/** A user as read from the database, with its credential version. */
export type UserRow = Selectable<Schema['users']>;

/** A question with the name of its category. */
export type QuestionRow = Selectable<Schema['questions']> & { feedback_cat_name: string };

/** A category as entries and the app name it (its list position stays in the table). */
export type CategoryRow = Omit<Schema['feedback_cats'], 'position'>;

export interface Named {
  id: number;
  name: string;
}

/** An item as the app and the entry checks read it, without the console's keeping columns. */
type Item<T> = Omit<T, keyof Listed>;
export type BranchRow = Item<Schema['department_branches']>;
export type BranchSubRow = Item<Schema['department_branch_subs']>;
export type ProcedureRow = Item<Schema['department_branch_sub_procedures']>;
export type SessionTypeRow = Item<Schema['session_types']>;

export type Answer = string | string[];

/** What the app shows of a question in one of its versions: what an answer is checked against. */
export type QuestionShape = Omit<Schema['question_versions'], 'question_id'>;

/** The questions new entries are given: every one not retired. */
export function offered_questions(rows: QuestionRow[]): QuestionRow[] {
  return rows.filter((q) => q.retired === 0);
}

/**
 * The record the app receives; `shape` gives the shown fields of another version than the
 * current one (an answer's), so that an entry shows what it was asked.
 */
export function question_record(row: QuestionRow, shape: QuestionShape = row): QuestionRecord {
  return {
    id: row.id,
    version: shape.version,
    label: shape.label,
    tip: shape.tip,
    question_cat_type: shape.question_cat_type,
    choices: JSON.parse(shape.choices) as string[],
    is_required: shape.is_required,
    further_comments_answer: shape.further_comments_answer,
    url: shape.url,
    feedback_cat_name: row.feedback_cat_name,
    department_id: row.department_id,
    user_level_id: row.user_level_id,
    feedback_cat_session_type_id: row.feedback_cat_session_type_id,
    feedback_cat_email_type_id: row.feedback_cat_email_type_id,
  };
}
