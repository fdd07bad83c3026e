/*
 * Checks how `prepare_archive` tidies the stored entries and orders the rows it returns. Each test
 * seeds a store through `app_with`, calls the function, and compares the returned rows, the cached
 * list and the stored text, since row order and list order must stay independent.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { prepare_archive } from './archive.ts';
import { timestamp_from_text } from './dates.ts';

/**
 * Loads the cache from the seeded store without running `init`, so that the writes seen come from
 * the calls under test.
 */
function app_with(feedback: FeedbackEntry[]) {
  const b = boot({ no_init: true, store: { user: signed_in_user(), feedback }, pin: '0852' });
  b.app.setup_cache();
  return b;
}

/**
 * Leaves the timestamp out unless `extra` brings one, which is the case where `prepare_archive`
 * derives it from the date.
 */
const dated = (day: string, month: string, year: string, extra: Partial<FeedbackEntry> = {}) =>
  open_entry({ date_added_day: day, date_added_month: month, date_added_year: year, ...extra });

describe('archive preparation', () => {
  it('pads day and month, fills a missing timestamp with the start of the day, numbers every entry', () => {
    const { app, platform } = app_with([
      dated('5', '3', '2016'),
      dated('12', '11', '2015', { date_added_timestamp: 1_000 }),
    ]);
    const rows = prepare_archive(app);

    const stored = JSON.parse(platform.store.get('feedback') ?? '[]') as FeedbackEntry[];
    expect(stored.map((e) => [e.i, e.date_added_day, e.date_added_month])).toEqual([
      [0, '05', '03'],
      [1, '12', '11'],
    ]);
    expect(stored[0]!.date_added_timestamp).toBe(timestamp_from_text('2016-03-05 00:00:00'));
    // A timestamp that is there is kept, even when it disagrees with the log date.
    expect(stored[1]!.date_added_timestamp).toBe(1_000);
    expect(rows.map((e) => e.i)).toEqual([0, 1]);
  });

  it('orders rows newest first, ties in list order, and leaves the entry list in its order', () => {
    // Sorting goes by timestamp alone: `e` leads through its huge stamp, `b` and `d` tie on the
    // stamp derived from their day, `a` and `c` tie on 10, and the entry without a stamp comes
    // last.
    const { app } = app_with([
      dated('01', '01', '2014', { date_added_timestamp: 10, supervisor_name: 'a' }),
      dated('07', '07', '2016', { supervisor_name: 'b' }),
      dated('01', '01', '2014', { date_added_timestamp: 10, supervisor_name: 'c' }),
      dated('07', '07', '2016', { supervisor_name: 'd' }),
      open_entry({ supervisor_name: 'undated' }),
      dated('01', '01', '2020', { date_added_timestamp: 99_999_999_999, supervisor_name: 'e' }),
    ]);
    const rows = prepare_archive(app);
    expect(rows.map((e) => e.supervisor_name)).toEqual(['e', 'b', 'd', 'a', 'c', 'undated']);
    expect(app.CACHE.FEEDBACK.map((e) => e.supervisor_name)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'undated',
      'e',
    ]);
    // `i` is the position in the entry list, not in the rows: `e` is shown first but is number 5.
    expect(rows.map((e) => e.i)).toEqual([5, 1, 3, 0, 2, 4]);
  });

  it('an entry without a log date gets no timestamp rather than a broken one', () => {
    const { app, platform } = app_with([open_entry()]);
    prepare_archive(app);
    const stored = JSON.parse(platform.store.get('feedback') ?? '[]') as FeedbackEntry[];
    // The key itself must be absent. A stored null would count as present, and later visits would
    // no longer fill in the timestamp once a date is there.
    expect('date_added_timestamp' in stored[0]!).toBe(false);
    expect(stored[0]!.i).toBe(0);
  });

  it('writes what a visit changed, and not at all for an empty list', () => {
    const { app, platform } = app_with([dated('09', '03', '2024', { date_added_timestamp: 1 })]);
    // Marks the end of the earlier writes, so that only those of the two visits are compared.
    const written = platform.transactions.length;
    prepare_archive(app);
    prepare_archive(app);
    // The first visit numbers the entry; the second finds nothing to change.
    expect(platform.transactions.slice(written).flat()).toEqual([
      expect.objectContaining({ area: 'entries', text: expect.stringContaining('"i":0') }),
    ]);

    const empty = app_with([]);
    // With the key removed, any write for the empty list would bring it back and be noticed.
    empty.platform.store.delete('feedback');
    expect(prepare_archive(empty.app)).toEqual([]);
    expect(empty.platform.store.has('feedback')).toBe(false);
  });
});
