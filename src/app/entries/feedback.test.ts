/*
 * Exercises the entry operations on an app that is booted over a prepared store but not started.
 * Each case builds its own app through app_with, calls an operation and compares the result, the
 * cached list or the JSON left in the platform's store. The stored copy matters because the
 * operations change the cache first and write it through cache_add afterwards, so a check of the
 * cache alone would miss a forgotten write.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry } from '../store/records.ts';

/** An app over a store holding these entries, not started (the tests drive the operations). */
function app_with(feedback: FeedbackEntry[], user = signed_in_user()) {
  const booted = boot({
    store: { user, feedback, feedback_cat_obj: { logbook: 1, sessions: 2, email: 3, training: 4 } },
    pin: '1234',
    no_init: true,
  });
  // With no_init the set-up is done by hand; the operations read app.CACHE as soon as they are
  // called, so setup_cache has to run before the app is handed back.
  booted.app.setup_routes();
  booted.app.setup_cache();
  return booted;
}

/**
 * Parses the stored text afresh on each call, so it shows only what was written. With nothing
 * stored it gives null, which fails a length check instead of passing for an empty list.
 */
const stored_feedback = (b: ReturnType<typeof app_with>): FeedbackEntry[] =>
  JSON.parse(b.platform.store.get('feedback') ?? 'null') as FeedbackEntry[];

describe('feedback_add', () => {
  it('appends an entry with the defaults in field order and a uid, and makes it current', () => {
    // One entry is already there, so the new one lands at position 1 and current_feedback_key must
    // become 2 - 1 = 1.
    const b = app_with([open_entry()], { ...signed_in_user(), current_feedback_cat: 'sessions' });
    const entry = b.app.feedback_add();
    // Array equality is order-sensitive and these keys keep insertion order, so moving a field in
    // new_entry fails here even when the values stay the same.
    expect(Object.keys(entry)).toEqual([
      'completed',
      'unsynced',
      'department_id',
      'department_branch_id',
      'department_branch_sub_id',
      'department_branch_sub_procedure_id',
      'feedback_cat_id',
      'feedback_cat_name',
      'questions',
      'feedback_cat_session_type_id',
      'feedback_cat_email_type_id',
      'supervisor_id',
      'supervisor_name',
      'trainee_id',
      'trainee_name',
      'user_id',
      'uid',
    ]);
    expect(entry).toMatchObject({
      completed: 0,
      unsynced: true,
      feedback_cat_id: 2,
      feedback_cat_name: 'sessions',
      questions: [],
      supervisor_name: '',
      user_id: 7,
    });
    expect(entry.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored_feedback(b)).toHaveLength(2);
    expect(stored_feedback(b)[1]!.uid).toBe(entry.uid);
    expect(JSON.parse(b.platform.store.get('user') ?? '{}').current_feedback_key).toBe(1);
  });

  it('gives every entry its own uid', () => {
    const b = app_with([]);
    const uids = new Set([b.app.feedback_add().uid, b.app.feedback_add().uid]);
    expect(uids.size).toBe(2);
  });
});

describe('feedback_current_by_cat', () => {
  const done = open_entry({ completed: 1, unsynced: true });
  // Position 0 has to stay distinct from undefined, or a caller could start a second entry beside
  // the open one. The last row holds completed as text, which the strict comparison with the
  // number 0 does not accept.
  it.each([
    ['the open entry at position 0', [open_entry()], 'logbook', 0],
    ['none in an empty list', [], 'logbook', undefined],
    ['none when only completed entries exist', [done], 'logbook', undefined],
    [
      'the first open entry after a completed one',
      [done, open_entry(), open_entry()],
      'logbook',
      1,
    ],
    [
      'only entries of the category',
      [open_entry({ feedback_cat_name: 'email' }), open_entry()],
      'logbook',
      1,
    ],
    [
      'an exact completed 0 only',
      [{ ...open_entry(), completed: '0' } as unknown as FeedbackEntry],
      'logbook',
      undefined,
    ],
  ])('finds %s', (_name, list, cat, expected) => {
    expect(app_with(list).app.feedback_current_by_cat(cat)).toBe(expected);
  });

  it('defaults to current_feedback_cat', () => {
    const list = [open_entry(), open_entry({ feedback_cat_name: 'email' })];
    const b = app_with(list, { ...signed_in_user(), current_feedback_cat: 'email' });
    expect(b.app.feedback_current_by_cat()).toBe(1);
  });
});

describe('feedback_current', () => {
  // Key 0 names the first entry and must not be taken for no key. Key 2 is one past the end of the
  // two-entry list, so the lookup itself gives undefined.
  it.each([
    ['', undefined],
    [0, 'logbook'],
    [1, 'email'],
    [2, undefined],
  ] as const)('at key %j gives %s', (key, cat) => {
    const list = [open_entry(), open_entry({ feedback_cat_name: 'email' })];
    const b = app_with(list, { ...signed_in_user(), current_feedback_key: key });
    expect(b.app.feedback_current()?.feedback_cat_name).toBe(cat);
  });
});

describe('feedback_update', () => {
  it('merges into the current entry, replacing lists, and stores before navigating', async () => {
    const q = { id: 1, label: 'Q', question_cat_type: 'line', answer: 'x' };
    const list = [open_entry({ questions: [q], department_branch_id: 4 })];
    const b = app_with(list, { ...signed_in_user(), current_feedback_key: 0 });
    let stored_at_navigation: FeedbackEntry[] | undefined;
    // Takes a copy of the store at the moment the fragment changes: if feedback_update redirected
    // before cache_add, the copy would still hold the old question and lack the new sub id.
    b.platform.on_fragment_change(() => (stored_at_navigation = stored_feedback(b)));
    b.app.feedback_update({ questions: [], department_branch_sub_id: 9 }, 'dept_b_s_p');
    await b.settle();
    expect(b.platform.fragment).toBe('dept_b_s_p');
    expect(stored_at_navigation?.[0]).toMatchObject({
      questions: [],
      department_branch_id: 4,
      department_branch_sub_id: 9,
    });
    expect(b.app.CACHE.FEEDBACK).toHaveLength(1);
  });

  it('adds an entry of current_feedback_cat when the key names none', () => {
    const list = [open_entry()];
    const b = app_with(list, { ...signed_in_user(), current_feedback_cat: 'training' });
    // No key names an entry, so feedback_update calls feedback_add first and merges trainee_id
    // into the result; without a page argument it does not redirect.
    b.app.feedback_update({ trainee_id: 3 });
    expect(b.app.CACHE.USER.current_feedback_key).toBe(1);
    expect(stored_feedback(b)[1]).toMatchObject({
      feedback_cat_name: 'training',
      feedback_cat_id: 4,
      trainee_id: 3,
    });
    expect(stored_feedback(b)[1]!.uid).toBeTypeOf('string');
    expect(b.platform.fragment).toBe('');
  });
});

describe('feedback_complete', () => {
  it('keeps the answers the form sent for the questions the entry holds none for', () => {
    const questions = [
      { id: 8, label: 'Slider', question_cat_type: 'slider', choices: ['1', '2'] },
      { id: 9, label: 'Line', question_cat_type: 'line', answer: 'typed' },
      { id: 10, label: 'Open', question_cat_type: 'line' },
    ];
    const b = app_with([open_entry({ questions })], {
      ...signed_in_user(),
      current_feedback_key: 0,
    });
    // Question 8 has no answer and takes the sent 1, question 9 keeps typed although other was
    // sent, and the value sent for question 10 is not taken, so its answer stays undefined.
    const sent = { 'question[8]': '1', 'question[9]': 'other', 'question[10]': '' };
    expect(b.app.feedback_complete(0, sent, true)).toBe(true);
    expect(stored_feedback(b)[0]!.questions.map((q) => q.answer)).toEqual([
      '1',
      'typed',
      undefined,
    ]);
  });
});

describe('feedback_cat_count', () => {
  it('counts per category; a missing completed counts as incomplete', () => {
    const { completed: _dropped, ...no_completed } = open_entry();
    const list = [
      open_entry({ completed: 1 }),
      open_entry(),
      no_completed as FeedbackEntry,
      open_entry({ feedback_cat_name: 'email', completed: 1 }),
    ];
    const b = app_with(list);
    expect(b.app.feedback_cat_count('logbook')).toEqual({ total: 3, completed: 1, incomplete: 2 });
    expect(b.app.feedback_cat_count('training')).toEqual({ total: 0, completed: 0, incomplete: 0 });
  });
});

describe('feedback_cat_year', () => {
  it('lists years in archive order (newest first), each once, without "0"', () => {
    const at = (ts: number, year: string, cat = 'logbook') =>
      open_entry({ date_added_timestamp: ts, date_added_year: year, feedback_cat_name: cat });
    // Stored order differs from archive order on purpose.
    const list = [
      at(100, '2015'),
      at(300, '2016'),
      at(50, '0'),
      at(200, '2016'),
      at(400, '2019', 'email'),
    ];
    // By timestamp the logbook rows run 300, 200, 100, 50: 2016, 2016 again, 2015 and the dropped
    // "0". The email entry at 400 is filtered out before sorting, so 2019 does not appear.
    expect(app_with(list).app.feedback_cat_year('logbook')).toEqual(['2016', '2015']);
  });

  it('keeps the list order for equal timestamps', () => {
    const list = [
      open_entry({ date_added_timestamp: 5, date_added_year: '2014' }),
      open_entry({ date_added_timestamp: 5, date_added_year: '2013' }),
    ];
    expect(app_with(list).app.feedback_cat_year('logbook')).toEqual(['2014', '2013']);
  });
});
