/** What the review screens show of an entry besides its path: its date, as the archive does. */
import type { FeedbackEntry } from './records.ts';
import { as_text } from '../values.ts';

/** "05/03/2016": the entry's day as the archive writes it. */
export function entry_date(entry: FeedbackEntry | undefined): string {
  if (!entry) return '';
  const two = (v: unknown) => as_text(v).padStart(2, '0');
  return `${two(entry.date_added_day)}/${two(entry.date_added_month)}/${as_text(entry.date_added_year)}`;
}
