/** The entries as the archive lists them. */
import type { App } from '../record.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { newest_first } from './feedback.ts';

/** A one-character day or month text gets its leading zero; anything else is kept as it is. */
function two_digits(value: unknown): unknown {
  return typeof value === 'string' && value.length === 1 ? `0${value}` : value;
}

/**
 * Tidies the stored entries for the archive list and returns its rows: every entry gets its
 * position `i`, two-digit day and month, and a timestamp (the start of its day) when it has
 * none. The tidied list is written through on every visit, so positions always match the
 * store. The rows are the same entries, newest first; equal timestamps keep the list order.
 */
export function prepare_archive(app: App): FeedbackEntry[] {
  const list = app.CACHE.FEEDBACK;
  if (list.length === 0) return list;

  const changed: FeedbackEntry[] = [];
  list.forEach((entry, position) => {
    const before = [
      entry.i,
      entry.date_added_day,
      entry.date_added_month,
      entry.date_added_timestamp,
    ];
    entry.i = position;
    const day = two_digits(entry.date_added_day);
    const month = two_digits(entry.date_added_month);
    if (typeof day === 'string') entry.date_added_day = day;
    if (typeof month === 'string') entry.date_added_month = month;
    if (!('date_added_timestamp' in entry)) {
      const stamp = app.get_timestamp_from_string(
        `${String(entry.date_added_year)}-${String(month)}-${String(day)} 00:00:00`,
      );
      // An entry with no log date yet has no day to start; NaN would be stored as null.
      if (Number.isFinite(stamp)) entry.date_added_timestamp = stamp;
    }
    const after = [
      entry.i,
      entry.date_added_day,
      entry.date_added_month,
      entry.date_added_timestamp,
    ];
    if (after.some((value, k) => value !== before[k])) changed.push(entry);
  });
  // Only the entries tidied now are written again.
  app.cache_add('feedback', list, changed);

  return newest_first(list);
}
