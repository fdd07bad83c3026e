import type { App } from '../record.ts';
import type { FeedbackEntry } from '../store/records.ts';
import type { Page } from '../shell/pages.ts';

/** The selection steps (and the question form, which only has a guard). */
export type StepPage = Extract<
  Page,
  'dept' | 'dept_b' | 'dept_b_s' | 'dept_b_s_p' | 'feed_c_e_t' | 'feed_c_s_t' | 'feed_user'
>;

/** What every rule below is decided on. */
export interface RouteContext {
  /** The entry the rule looks at: the current entry for steps, the open entry for feedback_redirect. */
  entry: FeedbackEntry | undefined;
  /** `current_feedback_cat` (for feedback_redirect: the requested category). */
  cat: string | undefined;
  /** The signed-in user's level (1 supervisor, 2 trainee). */
  level: number | undefined;
}

/** One row of a decision table: the first row whose `when` holds gives `to`. */
export interface RouteRule {
  when: (c: RouteContext) => boolean;
  to: Page;
}

export interface StepRules {
  /** Prefix of the entry fields the step writes (prefix + "id", prefix + "name"). */
  prefix: (c: RouteContext) => string;
  /** Page after a choice; the last row always matches. */
  next: RouteRule[];
  /** Prior-step guard, checked when the step is opened; no match lets the step show. */
  guard: RouteRule[];
  /** Where the empty-list item leads. */
  empty: Page;
  /** Deeper levels a confirmed change of the step's choice sets back to 0. */
  resets: (keyof FeedbackEntry)[];
}

// Identifiers and levels are compared exactly: a missing field or the text "0" is not 0.
const zero = (value: unknown): boolean => value === 0;
const always = (): boolean => true;
const no_department = (c: RouteContext): boolean =>
  c.entry === undefined || zero(c.entry.department_id);
const entry_cat = (c: RouteContext): string | undefined => c.entry?.feedback_cat_name;
const fixed = (prefix: string) => (): string => prefix;

/** Per-step rules: prefix, next page, prior-step guard and empty-list target. */
export const STEPS: Record<StepPage, StepRules> = {
  dept: {
    prefix: fixed('department_'),
    next: [
      { when: (c) => c.cat === 'logbook', to: 'dept_b' },
      { when: (c) => c.cat === 'sessions', to: 'feed_c_s_t' },
      { when: (c) => c.cat === 'training', to: 'feed_user' },
      { when: always, to: 'feed' },
    ],
    guard: [],
    empty: 'dept',
    resets: [
      'department_branch_id',
      'department_branch_sub_id',
      'department_branch_sub_procedure_id',
    ],
  },
  dept_b: {
    prefix: fixed('department_branch_'),
    next: [{ when: always, to: 'dept_b_s' }],
    guard: [{ when: no_department, to: 'dept' }],
    empty: 'dept',
    resets: ['department_branch_sub_id', 'department_branch_sub_procedure_id'],
  },
  dept_b_s: {
    prefix: fixed('department_branch_sub_'),
    // Decided by the entry's own category, not by current_feedback_cat.
    next: [
      { when: (c) => entry_cat(c) === 'training', to: 'feed_user' },
      { when: (c) => entry_cat(c) === 'sessions', to: 'feed_c_s_t' },
      { when: always, to: 'dept_b_s_p' },
    ],
    guard: [
      { when: no_department, to: 'dept' },
      { when: (c) => zero(c.entry?.department_branch_id), to: 'dept_b' },
    ],
    empty: 'dept_b',
    resets: ['department_branch_sub_procedure_id'],
  },
  dept_b_s_p: {
    prefix: fixed('department_branch_sub_procedure_'),
    next: [
      { when: (c) => c.cat === 'training', to: 'feed_user' },
      { when: always, to: 'feed' },
    ],
    guard: [
      { when: no_department, to: 'dept' },
      { when: (c) => zero(c.entry?.department_branch_id), to: 'dept_b' },
      { when: (c) => zero(c.entry?.department_branch_sub_id), to: 'dept_b_s' },
      { when: (c) => entry_cat(c) === 'sessions', to: 'feed_c_s_t' },
      { when: (c) => entry_cat(c) === 'training', to: 'feed_user' },
    ],
    empty: 'dept_b_s',
    resets: [],
  },
  feed_c_e_t: {
    prefix: fixed('feedback_cat_email_type_'),
    next: [{ when: always, to: 'feed' }],
    // Surveys have no department, so there is no department guard here.
    guard: [{ when: (c) => c.cat !== 'email', to: 'home' }],
    empty: 'dept',
    resets: [],
  },
  feed_c_s_t: {
    prefix: fixed('feedback_cat_session_type_'),
    next: [
      { when: (c) => c.level === 1 && c.cat === 'sessions', to: 'feed' },
      { when: always, to: 'feed_user' },
    ],
    guard: [
      { when: (c) => c.cat !== 'sessions', to: 'home' },
      { when: no_department, to: 'dept' },
    ],
    empty: 'dept',
    resets: [],
  },
  feed_user: {
    prefix: (c) => (c.level === 1 ? 'trainee_' : 'supervisor_'),
    next: [{ when: always, to: 'feed' }],
    guard: [{ when: no_department, to: 'dept' }],
    empty: 'dept',
    resets: [],
  },
};

/** Guard of the question form: without a current entry there is nothing to show. */
export const FEED_GUARD: RouteRule[] = [{ when: (c) => c.entry === undefined, to: 'home' }];

/** Where `feedback_redirect` sends the category's open entry; the first matching row wins. */
export const REDIRECT_TABLE: RouteRule[] = [
  { when: (c) => c.cat === 'email' && zero(c.entry?.feedback_cat_email_type_id), to: 'feed_c_e_t' },
  // The last row would send a typed survey to the form as well; this row says so where surveys
  // are decided, so its mutants are equivalent and left out of the mutation run.
  // Stryker disable next-line all
  { when: (c) => c.cat === 'email', to: 'feed' },
  { when: (c) => c.cat === 'logbook' && zero(c.entry?.department_branch_id), to: 'dept_b' },
  { when: (c) => c.cat === 'logbook' && zero(c.entry?.department_branch_sub_id), to: 'dept_b_s' },
  {
    when: (c) => c.cat === 'logbook' && zero(c.entry?.department_branch_sub_procedure_id),
    to: 'dept_b_s_p',
  },
  // All three levels chosen on an open logbook entry: let the user review from the top.
  { when: (c) => c.cat === 'logbook', to: 'dept' },
  {
    when: (c) => c.cat === 'sessions' && zero(c.entry?.feedback_cat_session_type_id),
    to: 'feed_c_s_t',
  },
  {
    // The redirect always has an entry here, so dropping `?.` changes nothing a test could see.
    // Stryker disable OptionalChaining
    when: (c) =>
      (c.cat === 'training' || (c.cat === 'sessions' && c.level === 2)) &&
      zero(c.entry?.supervisor_id) &&
      zero(c.entry?.trainee_id),
    // Stryker restore OptionalChaining
    to: 'feed_user',
  },
  { when: always, to: 'feed' },
];

/**
 * The first step an open entry still lacks, for reopening it from the archive: the target
 * `feedback_redirect` would choose, except that a logbook entry whose path is complete goes on
 * to its questions instead of back to the top of the path.
 */
export function first_open_step(c: RouteContext): Page {
  const target = decide(REDIRECT_TABLE, c) ?? 'feed';
  return c.cat === 'logbook' && target === 'dept' ? 'feed' : target;
}

/** First matching row's target, or undefined when none matches. */
export function decide(rules: RouteRule[], c: RouteContext): Page | undefined {
  return rules.find((rule) => rule.when(c))?.to;
}

/** The context of a step: the current entry, `current_feedback_cat` and the user's level. */
export function step_context(app: App): RouteContext {
  const user = app.CACHE.USER;
  return {
    entry: app.feedback_current(),
    cat: user.current_feedback_cat,
    level: user.info.user_level_id,
  };
}

function is_step(page: string): page is StepPage {
  return Object.hasOwn(STEPS, page);
}

function rules_of(page: string): StepRules {
  if (!is_step(page)) throw new Error(`no selection step "${page}"`);
  return STEPS[page];
}

/** The page a choice on `page` leads to (the `dept` step's `next_page` included). */
export function step_next_page(app: App, page: string): Page {
  return decide(rules_of(page).next, step_context(app)) ?? 'feed';
}

/**
 * The prior-step guard of `page` (also `feed`): the page to send the user back to, or undefined
 * when the step may be shown.
 */
export function step_guard(app: App, page: string): Page | undefined {
  const rules = page === 'feed' ? FEED_GUARD : rules_of(page).guard;
  return decide(rules, step_context(app));
}

/**
 * `check_redirect` of a step: runs the guard and navigates when it fires. Returns true when it
 * navigated, so the caller can stop setting up its list.
 */
export function step_check_redirect(app: App, page: string): boolean {
  const target = step_guard(app, page);
  if (target === undefined) return false;
  app.redirect(target);
  return true;
}

/** Field prefix of the step (feed_user's depends on the user's level). */
export function step_prefix(app: App, page: string): string {
  return rules_of(page).prefix(step_context(app));
}

/** The page the step's empty-list item leads back to; the department step for any other page. */
export function step_empty_target(page: string): Page {
  return is_step(page) ? STEPS[page].empty : 'dept';
}

/**
 * The fields a confirmed change of the choice on `page` sets to 0 or empties: the step's deeper
 * levels, the session type and the questions.
 */
export function step_overwrite_resets(page: string): Partial<FeedbackEntry> {
  const resets: Partial<FeedbackEntry> = {};
  for (const field of is_step(page) ? STEPS[page].resets : []) resets[field] = 0;
  resets.feedback_cat_session_type_id = 0;
  resets.questions = [];
  return resets;
}

export function routing_ops(this: App) {
  const app = this;
  return {
    /** Starts or resumes the category's open entry and navigates to its first missing step. */
    feedback_redirect(category: string, icon: string): void {
      const user = app.CACHE.USER;
      const position = app.feedback_current_by_cat(category) ?? app.feedback_start(category);
      const entry = app.CACHE.FEEDBACK[position];
      const target =
        decide(REDIRECT_TABLE, { entry, cat: category, level: user.info.user_level_id }) ?? 'feed';
      const current = app.CACHE.USER;
      current.current_feedback_cat = category;
      current.current_feedback_icon = icon;
      current.current_feedback_key = position;
      app.cache_add('user');
      app.redirect(target);
    },
  };
}

type RoutingOps = ReturnType<typeof routing_ops>;

declare module '../record.ts' {
  interface GroupOperations extends RoutingOps {}
}
