import type { Selectable } from 'kysely';
import type { Schema } from './schema.ts';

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

export type BranchRow = Schema['department_branches'];
export type BranchSubRow = Schema['department_branch_subs'];
export type ProcedureRow = Schema['department_branch_sub_procedures'];
export type SessionTypeRow = Schema['session_types'];

export type Answer = string | string[];

/** The wire form of a question, as the app stores it in its list and in entries. */
export type QuestionRecord = Omit<QuestionRow, 'feedback_cat_id' | 'choices'> & {
  choices: string[];
  answer?: Answer;
  further_comments?: string;
};

export interface CertificateRecord {
  file: string;
  title: string;
  date_added_formatted: string;
}

export function question_record(row: QuestionRow): QuestionRecord {
  return {
    id: row.id,
    label: row.label,
    tip: row.tip,
    question_cat_type: row.question_cat_type,
    choices: JSON.parse(row.choices) as string[],
    is_required: row.is_required,
    further_comments_answer: row.further_comments_answer,
    url: row.url,
    feedback_cat_name: row.feedback_cat_name,
    department_id: row.department_id,
    user_level_id: row.user_level_id,
    feedback_cat_session_type_id: row.feedback_cat_session_type_id,
    feedback_cat_email_type_id: row.feedback_cat_email_type_id,
  };
}
