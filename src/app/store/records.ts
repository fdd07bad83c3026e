/**
 * What the device adds to the server's records (shared/records.ts) as it keeps them: its own
 * bookkeeping of an entry and of the signed-in session. Kept in the store and never sent.
 */
import type { AccountRecord, CategoryIds, EntryRecord } from '../../../shared/records.ts';

export interface UserRecord extends AccountRecord {
  current_feedback_key?: number | '';
  current_feedback_cat?: string;
  current_feedback_icon?: string;
  current_archive_cat?: string;
  current_archive_icon?: string;
  /** Tells this sign-in from the next (its end is marked in the store). */
  session?: string;
  /** The server refused this sign-in as stale (the PIN was changed elsewhere). */
  credentials_stale?: boolean;
  /** Where the older entries of the user's history continue ("" or absent: all are held). */
  feed_cursor?: string;
}

/** The category ids as stored: an empty list until a sign-in gives them. */
export type CategoryIdMap = CategoryIds | [];

/** One feedback entry as the device keeps it; see the entries module for the operations on it. */
export interface FeedbackEntry extends EntryRecord {
  /** Replies that reached the server and left this uploaded entry unacknowledged. */
  upload_misses?: number;
  /** The server's reason for leaving the entry out, when its reply gave one. */
  upload_refusal?: string;
  /** Its place in the stored list, set on the rows of the archive. */
  i?: number;
}
