/*
 * Checks which entries and attendance codes count as unsent, and the exact questions asked before
 * they are deleted. The first group passes single entries through `unsent_work` and looks at which
 * list they land in. The second group builds the work by hand and compares whole sentences, so any
 * change of wording, plural or verb in `./unsent.ts` has to be made here too. One case there reads
 * kept codes from a cache-shaped object instead.
 */
import { describe, expect, it } from 'vitest';
import { open_entry } from '../../testing/entries.ts';
import type { QuestionRecord } from '../../../shared/records.ts';
import {
  dept_change_question,
  logout_question,
  other_sign_in_question,
  own_outbox,
  unsent_codes,
  unsent_work,
} from './unsent.ts';

/**
 * Only `answer` and `further_comments` decide whether a question counts as answered, so the other
 * fields stay constant.
 */
const q = (answer: QuestionRecord['answer'], further?: string): QuestionRecord => ({
  id: 1,
  label: 'Q',
  question_cat_type: 'line',
  answer,
  further_comments: further,
});

describe('unsent work', () => {
  it.each([
    {
      name: 'a completed entry not acknowledged',
      entry: open_entry({ completed: 1, unsynced: true }),
      completed: 1,
      open: 0,
    },
    {
      name: 'a completed entry acknowledged',
      entry: open_entry({ completed: 1, unsynced: false }),
      completed: 0,
      open: 0,
    },
    { name: 'an open entry without questions', entry: open_entry(), completed: 0, open: 0 },
    {
      name: 'an open entry with only blank answers',
      entry: open_entry({ questions: [q(''), q('  '), q([])] }),
      completed: 0,
      open: 0,
    },
    {
      name: 'an open entry with a text answer',
      entry: open_entry({ questions: [q(''), q('yes')] }),
      completed: 0,
      open: 1,
    },
    {
      name: 'an open entry with a chosen box',
      entry: open_entry({ questions: [q(['', 'b'])] }),
      completed: 0,
      open: 1,
    },
    {
      name: 'an open entry with only a further comment',
      entry: open_entry({ questions: [q(undefined, 'why')] }),
      completed: 0,
      open: 1,
    },
  ])('$name', ({ entry, completed, open }) => {
    // With a single entry, each length is 0 or 1; comparing both also catches an entry that lands
    // in the wrong list.
    const work = unsent_work([entry]);
    expect([work.completed.length, work.in_progress.length]).toEqual([completed, open]);
  });
});

// The questions read only list lengths and counts, so the completed entries built here need no
// `unsynced` flag.
describe('questions about unsent work', () => {
  const work = (completed: number, in_progress: number, codes = 0) => ({
    completed: Array.from({ length: completed }, () => open_entry({ completed: 1 })),
    in_progress: Array.from({ length: in_progress }, () => open_entry()),
    codes,
  });

  // The closing pronoun follows the total: one code gives "it", while 1 + 1 + 2 = 4 gives "them".
  it.each([
    [
      0,
      0,
      1,
      '1 attendance code has not been sent to the server yet. Logging out deletes it from this device. Log out anyway?',
    ],
    [
      1,
      1,
      2,
      '1 completed entry and 2 attendance codes have not been sent and 1 entry in progress has answers. Logging out deletes them from this device. Log out anyway?',
    ],
  ])(
    'logout with %i completed, %i in progress and %i kept codes',
    (completed, in_progress, codes, text) => {
      expect(logout_question(work(completed, in_progress, codes))).toBe(text);
    },
  );

  it('counts only the codes the server has not answered, of the person signed in', () => {
    const codes = [
      { qr: '100001', user_id: 7 },
      { qr: '100002', user_id: 7, result: { status: 'success', lines: [] } },
      { qr: '100003', user_id: 8 },
      'damaged',
    ];
    // For user 7 only 100001 counts: 100002 has a result, 100003 belongs to user 8, and the string
    // is not an object.
    const cache = { REVIEWS: {}, CERT_KEPT: codes, USER: { info: { id: 7 } } };
    expect(own_outbox(cache).codes).toBe(1);
    // Without a user id the owner is not compared, so 100003 of user 8 stays in.
    expect(unsent_codes(codes).map((c) => c.qr)).toEqual(['100001', '100003']);
  });

  // The verb agrees with the unsent items alone, the pronoun with everything: 1 completed and 1 in
  // progress gives "has" but "them".
  it.each([
    [
      1,
      0,
      '1 completed entry has not been sent to the server yet. Logging out deletes it from this device. Log out anyway?',
    ],
    [
      3,
      0,
      '3 completed entries have not been sent to the server yet. Logging out deletes them from this device. Log out anyway?',
    ],
    [
      0,
      1,
      '1 entry in progress has answers. Logging out deletes it from this device. Log out anyway?',
    ],
    [
      0,
      2,
      '2 entries in progress have answers. Logging out deletes them from this device. Log out anyway?',
    ],
    [
      1,
      1,
      '1 completed entry has not been sent and 1 entry in progress has answers. Logging out deletes them from this device. Log out anyway?',
    ],
    [
      2,
      3,
      '2 completed entries have not been sent and 3 entries in progress have answers. Logging out deletes them from this device. Log out anyway?',
    ],
  ])('logout with %i completed and %i in progress', (completed, in_progress, text) => {
    // `codes` defaults to 0 here, and kinds with a zero count are left out of the sentence.
    expect(logout_question(work(completed, in_progress))).toBe(text);
  });

  it('another person signing in, and a department change, name what they delete', () => {
    expect(other_sign_in_question(work(1, 2))).toBe(
      '1 completed entry has not been sent and 2 entries in progress have answers. Signing in as another person deletes them from this device. Sign in anyway?',
    );
    // Takes a bare count of open entries; with no completed ones the sentence starts at the
    // entries in progress.
    expect(dept_change_question(1)).toBe(
      '1 entry in progress has answers. Changing the department deletes it from this device. Change the department anyway?',
    );
  });
});
