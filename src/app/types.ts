import type { Page } from './shell/pages.ts';
import type { FormHandles, PinHandles } from './forms/handles.ts';
import type { ListHandles } from './lists/window.ts';
import type { ListSource } from './lists/model.ts';
import type {
  CategoryRecord,
  CertificateRecord,
  DepartmentLists,
  PersonRecord,
  QuestionRecord,
  ReplyEnvelope,
  SessionTypeRecord,
  SurveyTypeRecord,
} from '../../shared/records.ts';
import type { CategoryIdMap, FeedbackEntry, UserRecord } from './store/records.ts';
import type { ReviewsSection } from './store/reviews.ts';

/** One row of the route table. */
export interface RouteRecord {
  ajax: false | string;
  page: Page;
  api: false | string;
  view: boolean;
  locked: boolean;
  /** Set on resolution: the template to render, the record's own page. */
  template?: string;
  /** Drawn before the stored entries are read (start-up shows it at once). */
  early?: boolean;
  /** Its form is taken before the stored entries are read: it changes none of them. */
  form_early?: boolean;
  /** Shown without the slide of a forward or back navigation. */
  still?: boolean;
  /** A form request that got no reply goes to the view's `form_on_fail`, which keeps the entry. */
  own_failure?: boolean;
  /** A success reply's message is not shown on the form: the screen moves on at once. */
  quiet_success?: boolean;
}

/** The record returned for a page name that is not in the table. */
export type EmptyRoute = Record<string, never>;

export type Direction = 'none' | 'forward' | 'back';

/** The outcome of a kept code's later registration, kept until the user has seen it. */
export interface KeptResult {
  status: 'success' | 'error';
  /** The success message, or the error texts. */
  lines: string[];
  title?: string;
}

/** A code whose registration could not reach the server, kept on the device. */
export interface KeptCode {
  qr: string;
  user_id: number | null;
  /** Set once the server has answered; the code is then never sent again. */
  result?: KeptResult;
  [key: string]: unknown;
}

/** The stored sections, by their CACHE names. */
export interface StoredSections {
  DEPARTMENTS: DepartmentLists;
  FEEDBACK: FeedbackEntry[];
  FEEDBACK_CAT: CategoryRecord[];
  FEEDBACK_CAT_OBJ: CategoryIdMap;
  FEEDBACK_CAT_SESSION_TYPE: SessionTypeRecord[];
  FEEDBACK_CAT_EMAIL_TYPE: SurveyTypeRecord[];
  USER: UserRecord;
  USERS: PersonRecord[];
  QUESTIONS: QuestionRecord[];
  CERT: CertificateRecord[];
  /** Certificate codes kept on the device until the server can be reached. */
  CERT_KEPT: KeptCode[];
  /** Confirmations: states of the user's entries, requests to decide, unsent decisions. */
  REVIEWS: ReviewsSection;
}

export type SectionName = keyof StoredSections;

/** Store keys: the section names in lower case. */
export type StoreKey = Lowercase<SectionName>;

export interface RuntimeEntries {
  DOMAIN: string;
  API: string;
  TIMEOUT: number;
  /** Page name to the time (seconds) of its last sync reply. Memory only. */
  LATEST: Record<string, number>;
  CACHE_AJAX: boolean;
}

export type Cache = StoredSections & RuntimeEntries;

/** Element handles of the page chrome, taken once at start-up. */
export interface ChromeHandles {
  header?: Element | null;
  header_btn_bk?: Element | null;
  header_btn_menu?: Element | null;
  container?: Element | null;
  content?: Element | null;
  version?: Element | null;
  content_load?: Element | null;
  sidemenu?: Element | null;
  sidemenu_links?: Element[];
  sidemenu_redirect?: Element[];
}

/** Handles the shared controllers (forms, lists, PIN fields) keep in a view's DOM. */
export type SharedHandles = Partial<FormHandles> & ListHandles & PinHandles;

/** Request record: ordered named values (insertion order is wire order). */
export type RequestRecord = Record<string, unknown>;

/**
 * The per-screen controller registered in VIEW, typed by the handles it keeps for one rendering
 * (beside those the shared controllers add) and offering optional hooks the shared controllers
 * call.
 */
export interface ViewController<H extends object = object> {
  init(): void;
  DOM: H & SharedHandles;
  RESULT?: Record<string, unknown>;
  form_on_success?(reply: ReplyEnvelope | RequestRecord, request?: RequestRecord): void;
  form_on_fail?(request: RequestRecord): void;
  /** Asked before a valid form is sent; false sends nothing. */
  form_confirm?(request: RequestRecord): Promise<boolean>;
  /**
   * Runs on a success reply before anything of the outcome is shown, and is waited for (what
   * must be committed first, such as a new PIN). False abandons the outcome.
   */
  form_before_success?(reply: ReplyEnvelope, request: RequestRecord): Promise<boolean>;
  /** An error reply of this screen's form has been shown. */
  form_on_error?(reply: ReplyEnvelope): void;
  ajax_on_success?(reply: unknown): void;
  ajax_on_fail?(request: RequestRecord): void;
  sync_latest_on_success?(reply: ReplyEnvelope): void;
  /** The number of entries waiting for the server has changed, or an upload began or ended. */
  pending_on_change?(): void;
  /** Adds what this page's template needs to the template data, before it is rendered. */
  template_data?(data: Record<string, unknown>): void;
  /** A selection step's records, for the list controller. */
  list_source?(): ListSource;
  /** A selection step's own visibility rule, run before the choice is marked. */
  list_event_part_of_set?(): void;
}
