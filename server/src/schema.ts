import type { Generated, Kysely } from 'kysely';
import type { ConfirmationState } from '../../shared/confirmation.ts';
import type { ConsoleSchema } from './db/console_schema.ts';
import type { RecordsSchema } from './db/records_schema.ts';

export type { ConfirmationState };

/** How the console keeps an item of the structure: its place, whether retired, whether any app has it. */
export interface Listed {
  position: Generated<number>;
  retired: Generated<number>;
  sent: Generated<number>;
}

/** The tables whose items the console keeps that way. */
export type ListedTable =
  | 'departments'
  | 'department_branches'
  | 'department_branch_subs'
  | 'department_branch_sub_procedures'
  | 'session_types'
  | 'survey_types';

/** The tables as the query builder sees them; both engines hold the same columns. */
export interface Schema extends ConsoleSchema, RecordsSchema {
  departments: { id: number; name: string } & Listed;
  department_branches: { id: number; name: string; department_id: number } & Listed;
  department_branch_subs: { id: number; name: string; department_branch_id: number } & Listed;
  department_branch_sub_procedures: {
    id: number;
    name: string;
    department_branch_sub_id: number;
  } & Listed;
  feedback_cats: { id: number; name: string; icon: string; position: number };
  session_types: {
    id: number;
    name: string;
    department_id: number;
    user_level_id: number;
  } & Listed;
  survey_types: { id: number; name: string } & Listed;
  users: {
    id: number;
    email: string;
    pin_hash: string;
    first_name: string;
    last_name: string;
    user_level_id: number;
    department_id: number;
    is_selectable: number;
    /** Raised by every PIN change: a PIN verified under an older version no longer holds. */
    credential_version: Generated<number>;
    /** 1 once the person was erased: the row keeps only its id. */
    erased: Generated<number>;
    /** 0 once deactivated in the console: no sign-in, no signed-in request. */
    active: Generated<number>;
  };
  questions: {
    id: number;
    feedback_cat_id: number;
    label: string;
    tip: string;
    question_cat_type: string;
    choices: string;
    is_required: number;
    further_comments_answer: string;
    url: string;
    department_id: number;
    user_level_id: number;
    feedback_cat_session_type_id: number;
    feedback_cat_email_type_id: number;
    /** Raised by every change of what the app shows; earlier versions are in question_versions. */
    version: Generated<number>;
    position: Generated<number>;
    retired: Generated<number>;
  };
  /** A question as it was before an edit: the fields the app shows, under the version they had. */
  question_versions: {
    question_id: number;
    version: number;
    label: string;
    tip: string;
    question_cat_type: string;
    choices: string;
    is_required: number;
    further_comments_answer: string;
    url: string;
  };
  catalog_version: { id: number; n: number };
  qr_sessions: {
    id: Generated<number>;
    code: string;
    title: string;
    /** The day of the session (YYYY-MM-DD); empty for the demo's sessions. */
    session_date: Generated<string>;
    /** 0 for the demo's sessions, which belong to no department. */
    department_id: Generated<number>;
  };
  certificates: {
    id: Generated<number>;
    user_id: number;
    qr_session_id: number;
    file: string;
    added_at: string;
  };
  entries: {
    id: Generated<number>;
    user_id: number;
    uid: string;
    feedback_cat_id: number;
    department_id: number;
    department_branch_id: number;
    department_branch_sub_id: number;
    department_branch_sub_procedure_id: number;
    feedback_cat_session_type_id: number;
    feedback_cat_email_type_id: number;
    supervisor_id: number;
    trainee_id: number;
    date_added: string;
    date_added_year: string;
    date_added_month: string;
    date_added_day: string;
    date_added_timestamp: number | null;
    received_at: string;
    /** YYYY-MM-DD: the log date of a logbook entry, the day of any other (reports, filters). */
    log_date: Generated<string>;
  };
  entry_answers: {
    entry_id: number;
    question_id: number;
    position: number;
    answer: string | null;
    further_comments: string;
    /** The version of the question the answer was given under. */
    question_version: number;
  };
  confirmation_requests: {
    id: Generated<number>;
    entry_id: number;
    owner_id: number;
    supervisor_id: number;
    note: string;
    state: Generated<ConfirmationState>;
    comment: Generated<string>;
    asked_at: string;
    decided_at: string | null;
    change_no: number;
  };
  confirmation_clock: { id: number; n: number };
  login_failures: { email: string; address: string; at: number };
  login_known: { email: string; address: string; at: number };
  meta: { key: string; value: string };
  /** The migrator's record of applied migrations. */
  kysely_migration: { name: string; timestamp: string };
}

/** The query builder over the server's tables; every repository takes one. */
export type Db = Kysely<Schema>;
