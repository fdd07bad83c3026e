import type { App } from '../app.ts';
import type { StoreKey } from '../types.ts';
import type { FeedbackEntry, ReplyEnvelope } from '../store/records.ts';
import { is_route } from '../shell/routes.ts';

export interface SyncOps {
  /** Background sync, tried at every Home visit, sending at most once per 1800 s. */
  sync_latest(): void;
  /**
   * Applies a sync reply: replaces the reference sections the reply carries and marks the
   * entries it acknowledges (by uid) as synced. Home's `sync_latest_on_success` calls it.
   */
  sync_latest_apply(reply: ReplyEnvelope): void;
  /**
   * Sends the completed unsynced entries now, by the sync exchange, whatever page is shown,
   * and applies the reply. Resolves with how many of them the server has not acknowledged.
   */
  sync_upload(): Promise<number>;
}

/** Seconds between two exchanges of one page. */
export const SYNC_INTERVAL = 1800;

/** Reply members and the sections they replace, in the order they are written. */
const REPLACED: { member: string; key: StoreKey; is_list: boolean }[] = [
  { member: 'departments', key: 'departments', is_list: false },
  { member: 'feed_c_s_t', key: 'feedback_cat_session_type', is_list: true },
  { member: 'questions', key: 'questions', is_list: true },
  { member: 'users', key: 'users', is_list: true },
];

/** Completed entries the server may not have yet, in list order. */
export function pending_uploads(app: App): FeedbackEntry[] {
  return app.CACHE.FEEDBACK.filter((entry) => entry.completed === 1 && entry.unsynced === true);
}

function current_page(app: App): string | undefined {
  return is_route(app.ROUTE) ? app.ROUTE.page : undefined;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sync_ops(app: App): SyncOps {
  return {
    sync_latest() {
      const route = app.ROUTE;
      if (!is_route(route) || route.api === false) return;
      const page = route.page;
      const url = app.get_api_url(route.api);
      const request = app.get_api_data();
      const now = app.get_timestamp();
      if (app.CACHE.FEEDBACK.length > 0) request.feedback = pending_uploads(app);

      const latest = app.CACHE.LATEST;
      if (!Object.hasOwn(latest, page)) {
        // First visit of the run: make the next visit due, send nothing now.
        latest[page] = now - SYNC_INTERVAL;
        return;
      }
      if (now - latest[page] < SYNC_INTERVAL) return;

      app.api_post(url, request).then(
        (result) => {
          if (!result.ok) {
            app.log('sync_latest() error', result.reason);
            return;
          }
          // The user has moved on: the reply belongs to a screen that is gone.
          if (current_page(app) !== page) return;
          app.CACHE.LATEST[page] = app.get_timestamp();
          const reply: ReplyEnvelope = is_record(result.data) ? result.data : {};
          app.VIEW[page]?.sync_latest_on_success?.(reply);
        },
        (error: unknown) => app.log('sync_latest() error', error),
      );
    },

    async sync_upload() {
      const pending = pending_uploads(app);
      if (pending.length === 0) return 0;
      const request = app.get_api_data();
      request.feedback = pending;
      try {
        const result = await app.api_post(app.get_api_url('home'), request, {
          timeout: app.CACHE.TIMEOUT,
        });
        if (result.ok && is_record(result.data)) app.sync_latest_apply(result.data);
        else if (!result.ok) app.log('sync_upload() error', result.reason);
      } catch (error) {
        app.log('sync_upload() error', error);
      }
      return pending_uploads(app).length;
    },

    sync_latest_apply(reply) {
      if (reply.status !== 'success') {
        app.log('ERROR: problems with getting data from api.');
        return;
      }
      const data = is_record(reply.data) ? reply.data : {};
      for (const { member, key, is_list } of REPLACED) {
        const value = data[member];
        // A member that is missing (or not of its section's shape) leaves the section alone.
        if (is_list ? Array.isArray(value) : is_record(value)) app.cache_add(key, value);
      }
      const acknowledged = data.feedback;
      if (!Array.isArray(acknowledged) || acknowledged.length === 0) return;
      // Only the server's own word for an entry's uid marks it synced.
      const uids = new Set(acknowledged.filter((v): v is string => typeof v === 'string'));
      for (const entry of app.CACHE.FEEDBACK) {
        if (entry.unsynced === true && typeof entry.uid === 'string' && uids.has(entry.uid)) {
          entry.unsynced = false;
        }
      }
      app.cache_add('feedback');
    },
  };
}
