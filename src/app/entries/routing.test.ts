/*
 * Checks how an entry is steered through its steps: the page feedback_redirect opens, the earlier
 * page a guard sends back to, and the page that follows a choice. Each case boots an app over
 * prepared entries and a user, then compares the platform's fragment or the page returned. The
 * redirect cases let the operation set the current category and key, while the guard and next-page
 * cases put both into the user record themselves. The chain test joins the two halves by walking
 * an entry from its first step to the form.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry, UserRecord } from '../store/records.ts';
import {
  step_check_redirect,
  step_empty_target,
  step_guard,
  step_next_page,
  step_prefix,
  routing_ops,
} from './routing.ts';
import { add_ops } from '../record.ts';

/**
 * The chains a new entry walks, from the first step after the preset department to the question
 * form. `sessions` differs by level: a supervisor skips the person step.
 */
const CATEGORY_CHAINS: Record<string, { level1: string[]; level2: string[] }> = {
  logbook: {
    level1: ['dept_b', 'dept_b_s', 'dept_b_s_p', 'feed'],
    level2: ['dept_b', 'dept_b_s', 'dept_b_s_p', 'feed'],
  },
  sessions: { level1: ['feed_c_s_t', 'feed'], level2: ['feed_c_s_t', 'feed_user', 'feed'] },
  training: { level1: ['feed_user', 'feed'], level2: ['feed_user', 'feed'] },
  email: { level1: ['feed_c_e_t', 'feed'], level2: ['feed_c_e_t', 'feed'] },
};

/**
 * These are user_level_id values. The level decides whether sessions pass through feed_user, and
 * which person that step writes: level 1 picks a trainee, level 2 a supervisor.
 */
const SUPERVISOR = 1;
const TRAINEE = 2;

function app_with(feedback: FeedbackEntry[], user: UserRecord) {
  const booted = boot({
    store: { user, feedback, feedback_cat_obj: { logbook: 1, sessions: 2, email: 3, training: 4 } },
    pin: '1234',
    no_init: true,
  });
  // feedback_redirect is called as a method of the app, so the routing operations have to be
  // joined to it first; the step functions take the app as an argument instead.
  add_ops(booted.app, routing_ops, 'feedback_redirect');
  booted.app.setup_routes();
  booted.app.setup_cache();
  // Pins the day, so the date fields of a new entry can be compared with fixed text. Replacing the
  // method is enough because date_stamp looks get_date up on the app at each call.
  booted.app.get_date = (part) =>
    part === 'year' ? '2024' : part === 'month' ? '03' : part === 'day' ? '09' : '09/03/2024';
  return booted;
}

/**
 * The spread is shallow: an info passed in extra replaces the whole info object, so such a case
 * has to repeat the id and the level.
 */
const user = (level: number, extra: Partial<UserRecord> = {}): UserRecord => ({
  ...signed_in_user({ user_level_id: level }),
  ...extra,
});

/**
 * The department is preset so that guards get past it; the overrides are spread last, which lets a
 * case put department_id back to 0.
 */
const logbook = (o: Partial<FeedbackEntry> = {}) => open_entry({ department_id: 1, ...o });
const sessions = (o: Partial<FeedbackEntry> = {}) =>
  open_entry({ feedback_cat_name: 'sessions', feedback_cat_id: 2, department_id: 1, ...o });
const training = (o: Partial<FeedbackEntry> = {}) =>
  open_entry({ feedback_cat_name: 'training', feedback_cat_id: 4, department_id: 1, ...o });
/**
 * No department is preset here, as feedback_start leaves it out for the email category.
 */
const survey = (o: Partial<FeedbackEntry> = {}) =>
  open_entry({ feedback_cat_name: 'email', feedback_cat_id: 3, ...o });

describe('feedback_redirect with an open entry', () => {
  // Branch and sub are chosen but no procedure, so the first gap is dept_b_s_p. Adding procedure 4
  // closes the last gap, and the redirect then opens dept.
  const full = { department_branch_id: 2, department_branch_sub_id: 3 };
  it.each([
    ['logbook without branch', 'logbook', TRAINEE, logbook(), 'dept_b'],
    ['logbook without sub', 'logbook', TRAINEE, logbook({ department_branch_id: 2 }), 'dept_b_s'],
    ['logbook without procedure', 'logbook', TRAINEE, logbook(full), 'dept_b_s_p'],
    [
      'logbook with every level chosen',
      'logbook',
      TRAINEE,
      logbook({ ...full, department_branch_sub_procedure_id: 4 }),
      'dept',
    ],
    ['sessions without type', 'sessions', SUPERVISOR, sessions(), 'feed_c_s_t'],
    [
      'sessions of a supervisor with a type',
      'sessions',
      SUPERVISOR,
      sessions({ feedback_cat_session_type_id: 5 }),
      'feed',
    ],
    [
      'sessions of a trainee without supervisor',
      'sessions',
      TRAINEE,
      sessions({ feedback_cat_session_type_id: 5 }),
      'feed_user',
    ],
    [
      'sessions of a trainee with a supervisor',
      'sessions',
      TRAINEE,
      sessions({ feedback_cat_session_type_id: 5, supervisor_id: 8 }),
      'feed',
    ],
    ['training without trainee', 'training', SUPERVISOR, training(), 'feed_user'],
    ['training with a trainee', 'training', SUPERVISOR, training({ trainee_id: 9 }), 'feed'],
    ['survey without type', 'email', TRAINEE, survey(), 'feed_c_e_t'],
    ['survey with a type', 'email', TRAINEE, survey({ feedback_cat_email_type_id: 6 }), 'feed'],
  ])('%s opens its step', (_name, cat, level, entry, target) => {
    // The open entry sits at position 0, after nothing: it must be resumed, not duplicated.
    const b = app_with([entry], user(level));
    b.app.feedback_redirect(cat, 'icon-x');
    expect(b.platform.fragment).toBe(target);
    expect(b.app.CACHE.FEEDBACK).toHaveLength(1);
    // Read from the store and not from the cache, so the test fails if the key, category or icon
    // is set in memory without being written.
    const stored = JSON.parse(b.platform.store.get('user') ?? '{}') as UserRecord;
    expect(stored).toMatchObject({
      current_feedback_key: 0,
      current_feedback_cat: cat,
      current_feedback_icon: 'icon-x',
    });
  });

  it('resumes the first open entry of the category, not another one', () => {
    // Position 0 is another category and position 1 is completed, which leaves position 2. Its
    // branch is already chosen, so the step to open is dept_b_s.
    const list = [survey(), logbook({ completed: 1 }), logbook({ department_branch_id: 2 })];
    const b = app_with(list, user(TRAINEE));
    b.app.feedback_redirect('logbook', 'book');
    expect(b.app.CACHE.USER.current_feedback_key).toBe(2);
    expect(b.platform.fragment).toBe('dept_b_s');
  });
});

describe('feedback_redirect without an open entry', () => {
  // The last column is the department_id expected in the new entry: 1 is copied from the user's
  // info, while a survey keeps the 0 that new_entry gives it.
  it.each([
    ['logbook', TRAINEE, 'dept_b', 1],
    ['sessions', TRAINEE, 'feed_c_s_t', 1],
    ['training', SUPERVISOR, 'feed_user', 1],
    ['email', TRAINEE, 'feed_c_e_t', 0],
  ])('%s creates a new entry and opens %s', (cat, level, target, department) => {
    // A completed entry of the category is never resumed.
    const done = open_entry({ feedback_cat_name: cat, completed: 1, department_branch_id: 2 });
    const b = app_with([done], user(level));
    b.app.feedback_redirect(cat, 'book');
    expect(b.platform.fragment).toBe(target);
    const stored = JSON.parse(b.platform.store.get('feedback') ?? '[]') as FeedbackEntry[];
    expect(stored).toHaveLength(2);
    // The completed entry has branch 2, so a branch of 0 here shows that nothing was carried over
    // from it.
    expect(stored[1]).toMatchObject({
      completed: 0,
      feedback_cat_name: cat,
      department_id: department,
      department_branch_id: 0,
      date_added: '09/03/2024',
      date_added_year: '2024',
      date_added_month: '03',
      date_added_day: '09',
    });
    expect(stored[1]!.uid).toBeTypeOf('string');
    expect(stored[1]!.department_name).toBe(cat === 'email' ? undefined : 'Surgery');
    expect(b.app.CACHE.USER.current_feedback_key).toBe(1);
  });

  it('sends a user without a default department to dept_b, whose guard goes to dept', () => {
    // The redirect does not look at the missing department itself; it opens dept_b as usual.
    // Sending the user back to choose one is left to the guard, called by hand below.
    const b = app_with([], user(TRAINEE, { info: { id: 7, user_level_id: 2, department_id: 0 } }));
    b.app.feedback_redirect('logbook', 'book');
    expect(b.platform.fragment).toBe('dept_b');
    expect(step_guard(b.app, 'dept_b')).toBe('dept');
  });
});

describe('prior-step guards', () => {
  const chosen = { department_branch_id: 2, department_branch_sub_id: 3 };
  // Columns are page, current category, entry, key and target, where undefined means the page may
  // open. The earliest gap wins: dept_b_s without a department goes to dept, not dept_b. The
  // feed_c_e_t row with logbook current goes home although its entry is a survey, so that guard
  // follows current_feedback_cat.
  it.each([
    ['dept_b', 'logbook', undefined, undefined, 'dept'],
    ['dept_b', 'logbook', logbook({ department_id: 0 }), 0, 'dept'],
    ['dept_b', 'logbook', logbook(), 0, undefined],
    ['dept_b_s', 'logbook', logbook({ department_id: 0 }), 0, 'dept'],
    ['dept_b_s', 'logbook', logbook(), 0, 'dept_b'],
    ['dept_b_s', 'logbook', logbook({ department_branch_id: 2 }), 0, undefined],
    ['dept_b_s_p', 'logbook', undefined, undefined, 'dept'],
    ['dept_b_s_p', 'logbook', logbook(), 0, 'dept_b'],
    ['dept_b_s_p', 'logbook', logbook({ department_branch_id: 2 }), 0, 'dept_b_s'],
    ['dept_b_s_p', 'logbook', logbook(chosen), 0, undefined],
    ['dept_b_s_p', 'sessions', sessions(chosen), 0, 'feed_c_s_t'],
    ['dept_b_s_p', 'training', training(chosen), 0, 'feed_user'],
    ['feed_c_e_t', 'logbook', survey(), 0, 'home'],
    ['feed_c_e_t', 'email', survey(), 0, undefined],
    ['feed_c_e_t', 'email', undefined, undefined, undefined],
    ['feed_c_s_t', 'logbook', sessions(), 0, 'home'],
    ['feed_c_s_t', 'sessions', sessions({ department_id: 0 }), 0, 'dept'],
    ['feed_c_s_t', 'sessions', sessions(), 0, undefined],
    ['feed_user', 'training', undefined, undefined, 'dept'],
    ['feed_user', 'training', training({ department_id: 0 }), 0, 'dept'],
    ['feed_user', 'training', training(), 0, undefined],
    ['feed', 'logbook', undefined, undefined, 'home'],
    ['feed', 'email', survey(), 0, undefined],
  ] as const)('%s (current %s) goes to %s', (page, cat, entry, key, target) => {
    const b = app_with(entry ? [entry] : [], {
      ...user(TRAINEE),
      current_feedback_cat: cat,
      current_feedback_key: key ?? '',
    });
    expect(step_guard(b.app, page)).toBe(target);
  });

  it('navigates when it fires and reports it', () => {
    // There is no entry at all: the survey type step opens without one, but dept_b needs a
    // department and so fires. The quiet call comes first, while the fragment is still untouched.
    const b = app_with([], { ...user(TRAINEE), current_feedback_cat: 'email' });
    expect(step_check_redirect(b.app, 'feed_c_e_t')).toBe(false);
    expect(b.platform.fragment).toBe('');
    expect(step_check_redirect(b.app, 'dept_b')).toBe(true);
    expect(b.platform.fragment).toBe('dept');
  });

  it('treats a department id of "0" (text) as chosen, since identifiers compare exactly', () => {
    const b = app_with([{ ...logbook(), department_id: '0' } as unknown as FeedbackEntry], {
      ...user(TRAINEE),
      current_feedback_key: 0,
    });
    // Only the number 0 counts as not chosen. A loose comparison would treat the text as 0 and
    // send the user back to dept.
    expect(step_guard(b.app, 'dept_b')).toBeUndefined();
  });
});

describe('next pages', () => {
  // Some rows give the entry another category than the current one, to show which of them decides.
  // With logbook current and a training entry, dept_b_s leads to feed_user by the entry, whereas
  // dept_b_s_p leads to feed by the current category.
  it.each([
    ['dept', 'logbook', SUPERVISOR, logbook(), 'dept_b'],
    ['dept', 'sessions', SUPERVISOR, sessions(), 'feed_c_s_t'],
    ['dept', 'training', SUPERVISOR, training(), 'feed_user'],
    ['dept', 'email', SUPERVISOR, survey(), 'feed'],
    ['dept_b', 'logbook', TRAINEE, logbook(), 'dept_b_s'],
    // dept_b_s follows the entry's own category, not current_feedback_cat.
    ['dept_b_s', 'logbook', TRAINEE, training(), 'feed_user'],
    ['dept_b_s', 'logbook', TRAINEE, sessions(), 'feed_c_s_t'],
    ['dept_b_s', 'sessions', TRAINEE, logbook(), 'dept_b_s_p'],
    ['dept_b_s_p', 'training', TRAINEE, logbook(), 'feed_user'],
    ['dept_b_s_p', 'logbook', TRAINEE, training(), 'feed'],
    ['feed_c_e_t', 'email', TRAINEE, survey(), 'feed'],
    ['feed_c_s_t', 'sessions', SUPERVISOR, sessions(), 'feed'],
    ['feed_c_s_t', 'sessions', TRAINEE, sessions(), 'feed_user'],
    ['feed_c_s_t', 'training', SUPERVISOR, sessions(), 'feed_user'],
    ['feed_user', 'sessions', TRAINEE, sessions(), 'feed'],
  ] as const)('%s (current %s, level %i) leads to %s', (page, cat, level, entry, target) => {
    const b = app_with([entry], {
      ...user(level),
      current_feedback_cat: cat,
      current_feedback_key: 0,
    });
    expect(step_next_page(b.app, page)).toBe(target);
  });

  it.each(Object.entries(CATEGORY_CHAINS))(
    'the %s chain is walked by guards and next pages',
    (cat, chains) => {
      for (const [level, chain] of [
        [SUPERVISOR, chains.level1],
        [TRAINEE, chains.level2],
      ] as const) {
        // A fresh app for each level, since the walk writes its choices into the entry and the
        // second walk must start with only the department set.
        const b = app_with([open_entry({ feedback_cat_name: cat, department_id: 1 })], {
          ...user(level),
          current_feedback_cat: cat,
          current_feedback_key: 0,
        });
        // Stops one short of the end, because each turn looks at the following page: a chain of
        // four runs for i = 0, 1 and 2.
        for (let i = 0; i + 1 < chain.length; i++) {
          // After the first turn this can depend on the id written by the turn before: without a
          // branch, the guard of dept_b_s would answer dept_b.
          expect(step_guard(b.app, chain[i]!)).toBeUndefined();
          // Asked before the choice is written, so the next page does not depend on the id picked.
          // For dept_b the write that follows sets department_branch_id to 5.
          expect(step_next_page(b.app, chain[i]!)).toBe(chain[i + 1]);
          // Make the choice, as the list would, before stepping on.
          b.app.CACHE.FEEDBACK[0]![`${step_prefix(b.app, chain[i]!)}id`] = 5;
        }
        expect(chain.at(-1)).toBe('feed');
      }
    },
  );
});

describe('prefixes and empty-list targets', () => {
  // Adding id to a prefix names the entry field a step fills, so a changed prefix would store the
  // choice where the guards do not look. Only feed_user varies with the level; the empty-item
  // target is found from the page alone.
  it.each([
    ['dept', TRAINEE, 'department_', 'dept'],
    ['dept_b', TRAINEE, 'department_branch_', 'dept'],
    ['dept_b_s', TRAINEE, 'department_branch_sub_', 'dept_b'],
    ['dept_b_s_p', TRAINEE, 'department_branch_sub_procedure_', 'dept_b_s'],
    ['feed_c_e_t', TRAINEE, 'feedback_cat_email_type_', 'dept'],
    ['feed_c_s_t', TRAINEE, 'feedback_cat_session_type_', 'dept'],
    ['feed_user', SUPERVISOR, 'trainee_', 'dept'],
    ['feed_user', TRAINEE, 'supervisor_', 'dept'],
  ])('%s (level %i) writes %s and its empty item leads to %s', (page, level, prefix, empty) => {
    const b = app_with([], user(level));
    expect(step_prefix(b.app, page)).toBe(prefix);
    expect(step_empty_target(page)).toBe(empty);
  });
});
