/**
 * Records as the server sends them. They are kept whole: fields the app does not name stay
 * in the record (the index signatures) and travel back to the server with it.
 */

/** Any value of a parsed JSON reply. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface UserInfo {
  id?: number;
  email?: string;
  /** Four digits as text; lives in the credential store, never in the key-value store. */
  pin?: string;
  department_id?: number;
  department_name?: string;
  user_level_id?: number;
  [key: string]: Json | undefined;
}

export interface UserRecord {
  info: UserInfo;
  logged_in: boolean;
  secure?: boolean;
  current_feedback_key?: number | '';
  current_feedback_cat?: string;
  current_feedback_icon?: string;
  current_archive_cat?: string;
  current_archive_icon?: string;
  /** Device-only: tells this sign-in from the next (its end is marked in the store). */
  session?: string;
  /** Device-only: the server refused this sign-in as stale (the PIN was changed elsewhere). */
  credentials_stale?: boolean;
  /** Where the older entries of the user's history continue ("" or absent: all are held). */
  feed_cursor?: string;
  [key: string]: Json | undefined | UserInfo;
}

export interface NamedRecord {
  id: number;
  name: string;
  [key: string]: Json | undefined;
}

export type DepartmentRecord = NamedRecord;
export interface BranchRecord extends NamedRecord {
  department_id: number;
}
export interface BranchSubRecord extends NamedRecord {
  department_branch_id: number;
}
export interface ProcedureRecord extends NamedRecord {
  department_branch_sub_id: number;
}

export interface DepartmentLists {
  dept?: DepartmentRecord[];
  dept_b?: BranchRecord[];
  dept_b_s?: BranchSubRecord[];
  dept_b_s_p?: ProcedureRecord[];
  [key: string]: Json | undefined | NamedRecord[];
}

export interface CategoryRecord {
  name: string;
  icon: string;
  [key: string]: Json | undefined;
}

/** Category name to category id ("sessions" is 2, "email" is 3). Stored default is a list. */
export type CategoryIdMap = Record<string, number> | [];

export interface SessionTypeRecord extends NamedRecord {
  department_id: number;
  user_level_id: number;
}

export type SurveyTypeRecord = NamedRecord;

export type QuestionType =
  | 'boolean'
  | 'radio'
  | 'select'
  | 'checkbox'
  | 'slider'
  | 'line'
  | 'number'
  | 'email'
  | 'textarea'
  | 'url'
  | 'time';

export interface QuestionRecord {
  id: number;
  label: string;
  tip?: string;
  question_cat_type: QuestionType | string;
  choices?: string[];
  answer?: string | string[];
  is_required?: number;
  further_comments_answer?: string;
  further_comments?: string;
  url?: string;
  feedback_cat_name?: string;
  department_id?: number;
  user_level_id?: number;
  feedback_cat_session_type_id?: number;
  feedback_cat_email_type_id?: number;
  /** The question's version the entry was given: its answers are checked against that one. */
  version?: number;
  [key: string]: Json | undefined;
}

export interface PersonRecord {
  id: number;
  first_name: string;
  last_name: string;
  user_level_id: number;
  department_id?: number;
  is_selectable?: number | boolean;
  [key: string]: Json | undefined;
}

export interface CertificateRecord {
  file: string;
  title: string;
  date_added_formatted: string;
  [key: string]: Json | undefined;
}

/** One feedback entry; see the entries module for the operations on it. */
export interface FeedbackEntry {
  completed: number;
  unsynced: boolean;
  /** Random identifier made on the device; the server stores an entry once per uid. */
  uid?: string;
  department_id: number;
  department_name?: string;
  department_branch_id: number;
  department_branch_name?: string;
  department_branch_sub_id: number;
  department_branch_sub_name?: string;
  department_branch_sub_procedure_id: number;
  department_branch_sub_procedure_name?: string;
  feedback_cat_id?: number;
  feedback_cat_name: string;
  questions: QuestionRecord[];
  feedback_cat_session_type_id: number;
  feedback_cat_session_type_name?: string;
  feedback_cat_email_type_id: number;
  feedback_cat_email_type_name?: string;
  supervisor_id: number;
  supervisor_name: string;
  trainee_id: number;
  trainee_name: string;
  user_id?: number;
  date_added?: string;
  date_added_year?: string;
  date_added_month?: string;
  date_added_day?: string;
  date_added_timestamp?: number;
  /** Device-only: replies that reached the server and left this uploaded entry unacknowledged. */
  upload_misses?: number;
  /** Device-only: the server's reason for leaving the entry out, when its reply gave one. */
  upload_refusal?: string;
  i?: number;
  [key: string]: Json | undefined | QuestionRecord[];
}

/** The common reply envelope of every endpoint; `data` is the endpoint's payload. */
export interface ReplyEnvelope<D = unknown> {
  /** "success" or "error"; anything else is a fault of the server. */
  status?: string;
  message?: string;
  /** The certificate endpoint may send a single text. */
  errors?: string[] | string;
  data?: D;
}

/** `data` of the sign-in reply, by its wire names. */
export interface LoginData {
  user?: UserRecord;
  departments?: DepartmentLists;
  feed?: FeedbackEntry[];
  feed_c?: CategoryRecord[];
  feed_c_obj?: CategoryIdMap;
  feed_c_s_t?: SessionTypeRecord[];
  feed_c_e_t?: SurveyTypeRecord[];
  questions?: QuestionRecord[];
  users?: PersonRecord[];
  cert?: CertificateRecord[];
  [key: string]: unknown;
}

/** `data` of the background sync reply. */
export interface SyncData {
  departments?: DepartmentLists;
  feed_c_s_t?: SessionTypeRecord[];
  questions?: QuestionRecord[];
  users?: PersonRecord[];
  feedback?: unknown;
  [key: string]: unknown;
}
