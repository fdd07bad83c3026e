/**
 * The records the server sends and the app keeps, and the payloads of the server's replies. The
 * server declares its replies with them and the app reads them by them, so the two cannot drift
 * apart. Records are kept whole: fields the app does not name stay in the record (the index
 * signatures) and travel back to the server with it. What only the device adds to a record is
 * declared in the app, as an extension of the record here.
 */
import type { ConfirmationWire } from './confirmation.ts';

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

/** The signed-in person, as the sign-in reply names them. */
export interface AccountRecord {
  info: UserInfo;
  logged_in: boolean;
  secure?: boolean;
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

/** Category name to category id ("sessions" is 2, "email" is 3). */
export type CategoryIds = Record<string, number>;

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

/** One feedback entry as it travels: the server's stored entries, and the device's uploads. */
export interface EntryRecord {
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
  [key: string]: Json | undefined | QuestionRecord[];
}

/** The common reply envelope of every endpoint, as the server writes it. */
export interface Envelope<D = unknown> {
  status: 'success' | 'error';
  message: string;
  errors: string[];
  /** The endpoint's payload. */
  data: D;
}

/**
 * An envelope as the app reads a reply: it comes from the network, so any member may be missing;
 * `status` other than "success" or "error" is a fault of the server, and `errors` may be a single
 * text, read as a list of one.
 */
export interface ReplyEnvelope<D = unknown> extends Partial<
  Omit<Envelope<D>, 'status' | 'errors'>
> {
  status?: string;
  errors?: readonly unknown[] | string;
}

/** The changes of confirmation states after a device's cursor, and the cursor to keep. */
export interface ConfirmationChanges {
  cursor: number;
  /** More changes wait: the device gets them at its next exchange. */
  more: boolean;
  states: ConfirmationWire<EntryRecord>[];
}

/** `data` of the sign-in reply, by its wire names. */
export interface LoginData {
  user: AccountRecord;
  departments: DepartmentLists;
  /** The newest page of the person's entries. */
  feed: EntryRecord[];
  /** Where the older entries continue (feed/history/), "" when the page holds them all. */
  feed_cursor: string;
  feed_c: CategoryRecord[];
  feed_c_obj: CategoryIds;
  feed_c_s_t: SessionTypeRecord[];
  feed_c_e_t: SurveyTypeRecord[];
  questions: QuestionRecord[];
  users: PersonRecord[];
  cert: CertificateRecord[];
  reviews: ConfirmationChanges;
}

/** `data` of Home's exchange (the sync): the uploaded entries it took, and the lists anew. */
export interface SyncData {
  /** The uids of the uploaded entries the server holds. */
  feedback: string[];
  departments: DepartmentLists;
  feed_c_s_t: SessionTypeRecord[];
  questions: QuestionRecord[];
  users: PersonRecord[];
  reviews: ConfirmationChanges;
}

/** `data` of an older page of the person's entries (feed/history/). */
export interface HistoryData {
  feed: EntryRecord[];
  feed_cursor: string;
}

/** `data` of one completed entry taken (feed/add/). */
export interface AddedData {
  uid: string;
}

/** `data` of an attendance code registered (cert/). */
export interface CertificateData {
  cert: CertificateRecord;
}

/** `data` of the people of a department (user/dept_edit/, review/supervisors/). */
export interface PeopleData {
  users: PersonRecord[];
}

/** `data` of the requests waiting for a supervisor (review/). */
export interface ToConfirmData {
  /** How many wait in all; the list holds the first of them. */
  count: number;
  to_confirm: ConfirmationWire<EntryRecord>[];
}

/** `data` of a decision or a request to confirm taken (review/decide/, review/ask/). */
export interface ConfirmationData {
  state: ConfirmationWire<EntryRecord>;
}
