import type { FeedbackEntry, UserRecord } from '../store/records.ts';

/**
 * The one entry operation every screen's template data reads, the first screen's too. Typed by
 * the sections it reads: the record's own module builds it in.
 */
export function current_ops(app: { CACHE: { USER: UserRecord; FEEDBACK: FeedbackEntry[] } }) {
  return {
    /** The entry at current_feedback_key, or undefined. */
    feedback_current(): FeedbackEntry | undefined {
      const key = app.CACHE.USER.current_feedback_key;
      return typeof key === 'number' ? app.CACHE.FEEDBACK[key] : undefined;
    },
  };
}

type CurrentOps = ReturnType<typeof current_ops>;

declare module '../record.ts' {
  interface StartOperations extends CurrentOps {}
}
