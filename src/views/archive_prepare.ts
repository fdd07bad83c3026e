import type { App } from '../app/app.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/** The feedback list prepared for the archive list's template. */
// TODO(archive): padding, missing timestamps, positions, newest first with stable ties.
export function prepare_archive(app: App): FeedbackEntry[] {
  return app.CACHE.FEEDBACK;
}
