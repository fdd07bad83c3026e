/*
 * Checks the pure functions over the reviews section with plain objects, without booting the app
 * or a platform. Server changes are folded in by take_changes, and the section it returns is
 * passed on to the next call or read back through entry_state and open_requests. Nothing is shared
 * between tests but constants and small builders, whose defaults agree on the uid 'e-1'. The last
 * group carries the outbox counts on into the pending line and the logout question.
 */
import { describe, expect, it } from 'vitest';
import {
  entry_state,
  may_ask,
  open_requests,
  outbox_waiting,
  state_line,
  take_changes,
  type ConfirmationRecord,
} from './reviews.ts';
import type { FeedbackEntry } from './records.ts';
import { pending_text } from '../shell/pending_text.ts';
import { logout_question, unsent_work } from '../entries/unsent.ts';

/**
 * User ids, matched against owner_id, supervisor_id and an outbox item's user_id. The 2 and 1
 * given to may_ask further down are user levels, not these ids.
 */
const TRAINEE = 2;
const SAM = 1;

/**
 * Has no entry by default, and take_changes lists a waiting request for its supervisor only when
 * it carries one, so tests of that list must pass an entry.
 */
function request(fields: Partial<ConfirmationRecord>): ConfirmationRecord {
  return {
    id: 1,
    uid: 'e-1',
    owner_id: TRAINEE,
    trainee_name: 'Tara Trainee',
    supervisor_id: SAM,
    supervisor_name: 'Sam Super',
    state: 'waiting',
    note: '',
    comment: '',
    asked_at: '12/01/2027',
    decided_at: '',
    change: 1,
    ...fields,
  };
}

/**
 * The defaults meet every condition may_ask puts on an entry, so a case that expects false fails
 * for the one field it changes.
 */
const entry = (fields: Partial<FeedbackEntry> = {}) =>
  ({
    completed: 1,
    unsynced: false,
    uid: 'e-1',
    feedback_cat_name: 'logbook',
    date_added_timestamp: 100,
    ...fields,
  }) as FeedbackEntry;

const changes = (states: ConfirmationRecord[], cursor = 9) => ({ cursor, more: false, states });

describe('taking the server’s changes', () => {
  it('keeps the newest request of each own entry, whatever order the changes come in', () => {
    const returned = request({ id: 1, state: 'returned', comment: 'Which side?', change: 3 });
    // What makes this request the newer one is its higher id: take_changes compares ids, not
    // change numbers or order of arrival.
    const again = request({
      id: 2,
      supervisor_id: 3,
      supervisor_name: 'Carl Consultant',
      change: 4,
    });
    // The newer request comes first on purpose. When id 1 follows, the known id 2 is not <= 1, so
    // it stays, and the cursor is max(9, 5) = 9.
    const first = take_changes({}, changes([again]), TRAINEE);
    // An older request's late change does not hide the newer one.
    const after = take_changes(first, changes([returned], 5), TRAINEE);
    expect(entry_state(after, 'e-1')).toEqual(again);
    expect(after.cursor).toBe(9);
    // The same id passes the <= test, so a later state of one request replaces the earlier one.
    const confirmed = take_changes(after, changes([{ ...again, state: 'confirmed' }], 12), TRAINEE);
    expect(entry_state(confirmed, 'e-1')?.state).toBe('confirmed');
  });

  it('lists what waits for the supervisor and drops it once decided', () => {
    const waiting = request({ id: 5, entry: entry() });
    const listed = take_changes({}, changes([waiting]), SAM);
    expect(open_requests(listed, SAM).map((r) => r.id)).toEqual([5]);
    // Not the supervisor's own entries: the trainee's device lists nothing to confirm.
    expect(open_requests(take_changes({}, changes([waiting]), TRAINEE), TRAINEE)).toEqual([]);
    // A change for the supervisor first removes its id from the list and puts it back only while
    // waiting, so a confirmed one stays out.
    const decided = take_changes(listed, changes([{ ...waiting, state: 'confirmed' }]), SAM);
    expect(open_requests(decided, SAM)).toEqual([]);
  });

  it('starts afresh at sign-in but keeps the decisions not sent yet', () => {
    const outbox = [
      { kind: 'decide' as const, user_id: SAM, request_id: 5, decision: 'confirm' as const },
    ];
    const before = { cursor: 40, to_confirm: [request({ id: 4, entry: entry() })], outbox };
    // With fresh set, only the outbox survives: the cursor is 7, not max(40, 7), because the old
    // one counts as 0.
    const after = take_changes(before, changes([], 7), SAM, true);
    expect(after).toEqual({ cursor: 7, states: [], to_confirm: [], outbox });
  });
});

describe('the supervisor’s open requests', () => {
  it('leave out those decided on this device and come newest entry first', () => {
    const section = {
      to_confirm: [
        request({ id: 1, entry: entry({ date_added_timestamp: 100 }) }),
        request({ id: 2, entry: entry({ date_added_timestamp: 300 }) }),
        request({ id: 3, entry: entry({ date_added_timestamp: 200 }) }),
      ],
      outbox: [{ kind: 'decide', user_id: SAM, request_id: 3, decision: 'confirm' }],
    };
    // Request 3 is hidden by the outbox decision; the others sort by their entries' timestamps,
    // 300 before 100.
    expect(open_requests(section, SAM).map((r) => r.id)).toEqual([2, 1]);
    expect(outbox_waiting(section, SAM)).toEqual({ decisions: 1, asks: 0 });
    // Another person's kept decision is not this user's to send or count.
    expect(outbox_waiting(section, TRAINEE)).toEqual({ decisions: 0, asks: 0 });
  });
});

describe('an entry’s confirmation line and whether it may be asked', () => {
  it.each([
    [request({}), 'Waiting for Sam Super to confirm'],
    [
      request({ state: 'confirmed', decided_at: '12/01/2027' }),
      'Confirmed by Sam Super on 12/01/2027',
    ],
    [request({ state: 'returned', comment: 'Which side?' }), 'Returned by Sam Super: Which side?'],
    [undefined, ''],
  ])('%#: %s', (state, line) => {
    expect(state_line(state)).toBe(line);
  });

  it('shows a request made offline as waiting at once', () => {
    // No states are needed: entry_state looks for an unsent ask first and builds a waiting record
    // from it, with id 0 and the supervisor's name from the outbox.
    const section = {
      outbox: [
        {
          kind: 'ask',
          user_id: TRAINEE,
          uid: 'e-1',
          supervisor_id: 3,
          supervisor_name: 'Carl Consultant',
        },
      ],
    };
    expect(state_line(entry_state(section, 'e-1'))).toBe('Waiting for Carl Consultant to confirm');
  });

  // An undefined state means never asked. The last row differs from the first only in the user
  // level.
  it.each([
    ['a sent logbook entry never asked', entry(), undefined, 2, true],
    ['a returned one', entry(), request({ state: 'returned' }), 2, true],
    ['one that waits', entry(), request({}), 2, false],
    ['a confirmed one', entry(), request({ state: 'confirmed' }), 2, false],
    ['one not sent yet', entry({ unsynced: true }), undefined, 2, false],
    ['a survey', entry({ feedback_cat_name: 'email' }), undefined, 2, false],
    ['a supervisor’s own', entry(), undefined, 1, false],
  ])('%s: %s', (_name, e, state, level, allowed) => {
    expect(may_ask(e, state, level)).toBe(allowed);
  });
});

describe('the words for unsent decisions', () => {
  // Counts are in the order entries, decisions, asks; a zero count is left out of the text.
  it.each([
    [[2, 0, 0], '2 entries waiting to be sent'],
    [[0, 1, 0], '1 decision waiting to be sent'],
    [[1, 2, 0], '1 entry and 2 decisions waiting to be sent'],
    [[3, 1, 1], '3 entries, 1 decision and 1 request for confirmation waiting to be sent'],
  ])('pending line %j', ([entries, decisions, asks], text) => {
    expect(pending_text(entries!, decisions, asks)).toBe(text);
  });

  it('Logout’s question counts them with the entries', () => {
    // Not completed but with an answer, so it is counted as in progress, apart from the unsent
    // decision.
    const open = entry({
      completed: 0,
      questions: [{ id: 1, label: 'x', question_cat_type: 'line', answer: 'a' }],
    });
    expect(logout_question(unsent_work([open], { decisions: 1, asks: 0 }))).toBe(
      '1 decision has not been sent and 1 entry in progress has answers. Logging out deletes them from this device. Log out anyway?',
    );
    expect(
      logout_question(unsent_work([entry({ unsynced: true })], { decisions: 2, asks: 1 })),
    ).toBe(
      '1 completed entry, 2 decisions and 1 request for confirmation have not been sent to the server yet. Logging out deletes them from this device. Log out anyway?',
    );
  });
});
