/**
 * Where a completed entry stands with the server, and the counts the store keeps of it: read by
 * the start script's store, so kept apart from the rest of the unsent-work rules (./unsent.ts).
 */
import type { FeedbackEntry } from '../store/records.ts';

export function is_unsent_completed(entry: FeedbackEntry): boolean {
  return entry.completed === 1 && entry.unsynced === true;
}

/** Replies that reached the server and left an entry out, after which it counts as refused. */
export const REFUSED_AFTER = 3;

/** An entry the server has left out of enough replies that it is no longer sent. */
export function not_accepted(entry: FeedbackEntry): boolean {
  return typeof entry.upload_misses === 'number' && entry.upload_misses >= REFUSED_AFTER;
}

/** A completed entry the server would not take: kept, not sent again, until the user removes it. */
export function is_refused(entry: FeedbackEntry): boolean {
  return is_unsent_completed(entry) && not_accepted(entry);
}

/** What Home says of the entries: how many wait for the server, and how many it would not take. */
export interface UploadCounts {
  waiting: number;
  refused: number;
}

export function upload_counts(entries: readonly FeedbackEntry[]): UploadCounts {
  const counts: UploadCounts = { waiting: 0, refused: 0 };
  for (const entry of entries) {
    if (!is_unsent_completed(entry)) continue;
    if (not_accepted(entry)) counts.refused += 1;
    else counts.waiting += 1;
  }
  return counts;
}
