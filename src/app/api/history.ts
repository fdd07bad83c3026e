/**
 * The older entries of a long history: the sign-in reply carries the newest page and a cursor
 * (kept in the user record, `feed_cursor`); the pages before it are fetched here in the
 * background and stored like the rest. Each page is stored before the cursor moves past it, so
 * a page that fails, or a start cut short while one was being stored, is simply fetched again
 * (entries already held, by uid, are not added twice).
 */
import type { App } from '../record.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { is_record } from '../values.ts';

// After a page failed (no connection, the server busy): the next try.
const RETRY_MS = 60_000;

export function history_ops(this: App) {
  const app = this;
  let running: Promise<void> | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const cursor = (): string => {
    const user = app.CACHE.USER;
    const at = user.feed_cursor;
    return user.logged_in === true && typeof at === 'string' ? at : '';
  };

  /** Fetches and stores the page before `at`; false when it did not arrive. */
  const fetch_page = async (at: string): Promise<boolean> => {
    const result = await app.api_post(
      app.get_api_url('feed/history', []),
      app.get_api_data({ cursor: at }),
    );
    const reply = result.ok && is_record(result.data) ? result.data : {};
    const data = is_record(reply.data) ? reply.data : {};
    if (reply.status !== 'success' || !Array.isArray(data.feed)) return false;
    if (typeof data.feed_cursor !== 'string') return false;
    // Signed out, or another person signed in, while the page was on its way.
    if (cursor() !== at) return true;
    const held = new Set(app.CACHE.FEEDBACK.map((entry) => entry.uid));
    const older = (data.feed as unknown[]).filter(
      (entry): entry is FeedbackEntry =>
        is_record(entry) && typeof entry.uid === 'string' && !held.has(entry.uid),
    );
    // Older than everything held: in front, so that the list stays in the order stored.
    if (older.length > 0) app.cache_add('feedback', [...older, ...app.CACHE.FEEDBACK]);
    app.CACHE.USER.feed_cursor = data.feed_cursor;
    app.cache_add('user');
    return true;
  };

  const settle = () => {
    if (cursor() !== '') return;
    // The note on the screen goes with the last page.
    for (const note of Array.from(document.querySelectorAll('.history-loading'))) note.remove();
  };

  return {
    /** True while older entries of the signed-in user are still to come. */
    history_loading: (): boolean => cursor() !== '',

    /** Fetches the older pages until there are none; one run at a time. */
    history_load(): Promise<void> {
      if (running) return running;
      clearTimeout(retry);
      retry = undefined;
      running = (async () => {
        if (!app.store_ready()) await app.store_loaded();
        for (let at = cursor(); at !== ''; at = cursor()) {
          if (!(await fetch_page(at).catch(() => false))) {
            retry = setTimeout(() => void app.history_load(), RETRY_MS);
            return;
          }
        }
        settle();
      })().finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export type HistoryOps = ReturnType<typeof history_ops>;

declare module '../record.ts' {
  interface LaterOperations extends HistoryOps {}
}
