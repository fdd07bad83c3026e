/*
 * Three logbook entries, one confirmed, one returned and one without a confirmation, go through
 * `build_summary` and then `pdf_content`, and the test reads the text of the blocks that come out.
 * The confirmation states enter through the callback given to `build_summary`.
 */
import { describe, expect, it } from 'vitest';
import { open_entry } from '../../testing/entries.ts';
import { pdf_content } from './pdf_content.ts';
import { build_summary, type EntryConfirmation } from './summary.ts';

describe('the PDF’s words on confirmation', () => {
  it('count confirmed entries where any were asked and tell each entry’s state, who and when', () => {
    const logged = (uid: string) =>
      open_entry({
        uid,
        completed: 1,
        unsynced: false,
        feedback_cat_name: 'logbook',
        date_added_year: '2026',
        date_added_month: '12',
        date_added_day: '05',
      });
    const states: Record<string, EntryConfirmation> = {
      a: { state: 'confirmed', by: 'Sam Super', on: '12/01/2027', comment: '' },
      b: { state: 'returned', by: 'Sam Super', on: '13/01/2027', comment: 'Which side?' },
    };
    const summary = build_summary([logged('a'), logged('b'), logged('c')], {
      categories: ['logbook', 'sessions'],
      period: { kind: 'all' },
      include_open: false,
      user_level: 2,
      today: new Date(2027, 0, 20),
      // Entry `c` has no key in `states`, so the callback gives undefined for it.
      confirmation: (entry) => states[String(entry.uid)],
    });
    // Gap blocks have no text and drop out here. What is left is an array, so each `toContain`
    // below needs one block whose text equals the whole line, not just a part of it.
    const lines = pdf_content({ email: 'e', department: 'd', summary, made: new Date() })
      .blocks.map((b) => b.text)
      .filter((t): t is string => t !== undefined);
    expect(lines).toContain('Confirmed by a supervisor: 1');
    expect(lines).toContain('Confirmed by Sam Super on 12/01/2027');
    expect(lines).toContain('Returned by Sam Super on 13/01/2027: Which side?');
    // Sessions had nobody asked: no confirmed count under it.
    expect(lines.filter((t) => t.startsWith('Confirmed by a supervisor'))).toHaveLength(1);
  });
});
