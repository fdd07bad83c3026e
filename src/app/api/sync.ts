/**
 * The background sync: every trigger (start, resume, online, Home, Send now) shares one
 * upload in flight and one back-off, kept in one closure, hence one file.
 */
import type { App } from '../record.ts';
import type { RequestRecord, StoreKey } from '../types.ts';
import type { EntryRecord, ReplyEnvelope, SyncData } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import type { HttpResult } from '../../platform/types.ts';
import { current_page, is_route } from '../shell/routes.ts';
import { is_refused, is_unsent_completed, not_accepted } from '../entries/unsent.ts';
import { read_reviews } from '../store/reviews.ts';
import { pending_text } from '../shell/pending_text.ts';
import { is_record } from '../values.ts';
import { payload_of, read_envelope } from './envelope.ts';

/**
 * How an upload ended: every entry it carried acknowledged ('sent'); the request failed (no
 * connection, time-out, an HTTP error, a reply that is not JSON: 'offline'); a reply whose
 * status is not "success" ('refused'); a success that left some of its entries unacknowledged
 * ('partial'); or nothing was tried because nobody is signed in ('skipped').
 */
export type SendOutcome = 'sent' | 'offline' | 'refused' | 'partial' | 'skipped';

/** Seconds between two exchanges of one page. */
export const SYNC_INTERVAL = 1800;

/** Seconds before the first retry; each further failure doubles it, up to the interval. */
export const RETRY_FIRST = 30;

export { not_accepted, REFUSED_AFTER } from '../entries/unsent.ts';

/** Seconds to wait after the given number of failed attempts in a row (1 or more). */
export function retry_delay(failures: number): number {
  return Math.min(RETRY_FIRST * 2 ** Math.max(0, failures - 1), SYNC_INTERVAL);
}

/** Reply members and the sections they replace, in the order they are written. */
const REPLACED: { member: keyof SyncData; key: StoreKey; is_list: boolean }[] = [
  { member: 'departments', key: 'departments', is_list: false },
  { member: 'feed_c_s_t', key: 'feedback_cat_session_type', is_list: true },
  { member: 'questions', key: 'questions', is_list: true },
  { member: 'users', key: 'users', is_list: true },
];

/** Completed entries the server may not have yet, in list order. */
export function pending_uploads(app: App): FeedbackEntry[] {
  return app.CACHE.FEEDBACK.filter(is_unsent_completed);
}

/** Completed entries still to be sent: those the server has not refused. */
export function sendable_uploads(app: App): FeedbackEntry[] {
  return app.CACHE.FEEDBACK.filter((entry) => is_unsent_completed(entry) && !not_accepted(entry));
}

/** Completed entries the server would not take, in list order. */
export function refused_uploads(app: App): FeedbackEntry[] {
  return app.CACHE.FEEDBACK.filter(is_refused);
}

/** Where a completed entry stands with the server, as the archive shows it. */
export function send_state(entry: FeedbackEntry): 'sent' | 'waiting' | 'refused' {
  if (entry.unsynced !== true) return 'sent';
  return not_accepted(entry) ? 'refused' : 'waiting';
}

/** The entry as it travels: the device's own upload bookkeeping stays on the device. */
function wire_entry(entry: FeedbackEntry): EntryRecord {
  const copy = { ...entry };
  delete copy.upload_misses;
  delete copy.upload_refusal;
  return copy;
}

function reply_of(result: HttpResult): ReplyEnvelope {
  return result.ok ? read_envelope(result.data) : {};
}

/** The uids a success reply acknowledges; undefined when it says nothing about entries. */
function acknowledged_uids(reply: ReplyEnvelope): Set<string> | undefined {
  const list = payload_of<SyncData>(reply).feedback;
  if (!Array.isArray(list)) return undefined;
  // Only the server's own word for an entry's uid marks it synced.
  return new Set(list.filter((v): v is string => typeof v === 'string'));
}

/** The server's reason for leaving out the entry with this uid, when its reply names one. */
export function refusal_reason(reply: ReplyEnvelope, uid: string): string | undefined {
  const errors = typeof reply.errors === 'string' ? [reply.errors] : reply.errors;
  if (!Array.isArray(errors)) return undefined;
  for (const text of errors) {
    if (typeof text !== 'string') continue;
    const at = text.indexOf(uid);
    if (at < 0) continue;
    // "Entry <uid>: <reason>": under the entry itself the reason alone reads better.
    const rest = text.slice(at + uid.length).replace(/^[\s:.,-]+/, '');
    return rest !== '' ? rest : text;
  }
  return undefined;
}

/**
 * Completed entries waiting for the server, and those it would not take: counted in memory, or
 * while the entries are still being read, taken from the store's summary of them.
 */
function upload_numbers(app: App): { waiting: number; refused: number } {
  const held = app.store_ready() ? null : app.stored_counts();
  return held ?? { waiting: sendable_uploads(app).length, refused: refused_uploads(app).length };
}

/** The pending line: what waits for the server, by kind. */
export function pending_line(app: App): string {
  const { decisions, asks } = app.reviews_waiting();
  const entries = app.CACHE.USER.logged_in === true ? upload_numbers(app).waiting : 0;
  return pending_text(entries, decisions, asks);
}

/** Decisions and requests to confirm that wait for the server. */
function reviews_pending(app: App): number {
  const { decisions, asks } = app.reviews_waiting();
  return decisions + asks;
}

export function sync_ops(this: App) {
  const app = this;
  let in_flight: Promise<SendOutcome> | null = null;
  /** Failed attempts in a row; sets the next retry's delay. */
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** Whether someone was signed in at the last refresh; set once the watch starts. */
  let was_signed_in = true;

  const signed_in = (): boolean => app.CACHE.USER.logged_in === true;
  /** A sign-in the server has called stale sends nothing: each try would be a wrong PIN. */
  const may_send = (): boolean => signed_in() && app.CACHE.USER.credentials_stale !== true;

  /** Work that the retry timer should keep trying: entries the server has not turned down. */
  const retry_wanted = (): boolean =>
    may_send() &&
    (sendable_uploads(app).length > 0 || app.cert_kept_waiting() > 0 || reviews_pending(app) > 0);

  const disarm = () => {
    clearTimeout(retry);
    retry = undefined;
  };

  const arm = () => {
    disarm();
    failures += 1;
    retry = setTimeout(
      () => {
        retry = undefined;
        void app.sync_flush();
      },
      retry_delay(failures) * 1000,
    );
  };

  /**
   * The request every upload sends: the app and sign-in fields, then the waiting entries. Those
   * the server has refused go only with the uploads the app makes by itself, never with the
   * user's "Send now": they wait for the user to remove them.
   */
  const upload_request = (with_refused = true): { request: RequestRecord; sent: string[] } => {
    // The app and sign-in fields lead: the server checks them before it reads the rest.
    const request = app.get_api_data({});
    // The last confirmation change the device has seen: the reply tells what changed after it.
    request.reviews_cursor = read_reviews(app.CACHE.REVIEWS).cursor;
    const entries = with_refused ? pending_uploads(app) : sendable_uploads(app);
    if (app.CACHE.FEEDBACK.length > 0) request.feedback = entries.map(wire_entry);
    const sent = entries.map((entry) => entry.uid).filter((uid): uid is string => !!uid);
    return { request, sent };
  };

  /**
   * Marks the entries a success reply acknowledges; returns those it changed, so that the store
   * writes just them.
   */
  const mark_acknowledged = (reply: ReplyEnvelope): FeedbackEntry[] => {
    const uids = acknowledged_uids(reply);
    const changed: FeedbackEntry[] = [];
    if (uids === undefined || uids.size === 0) return changed;
    for (const entry of app.CACHE.FEEDBACK) {
      if (entry.unsynced === true && typeof entry.uid === 'string' && uids.has(entry.uid)) {
        entry.unsynced = false;
        changed.push(entry);
      }
    }
    return changed;
  };

  /**
   * Counts, on each entry the request carried, a success reply that left it out, with the
   * server's reason when given. Returns the entries it changed.
   */
  const note_left_out = (reply: ReplyEnvelope, sent: string[]): FeedbackEntry[] => {
    const changed: FeedbackEntry[] = [];
    if (reply.status !== 'success') return changed;
    const uids = acknowledged_uids(reply);
    // A reply that says nothing about entries is no verdict on them.
    if (uids === undefined) return changed;
    const carried = new Set(sent);
    for (const entry of app.CACHE.FEEDBACK) {
      const uid = entry.uid;
      if (entry.unsynced !== true || typeof uid !== 'string') continue;
      if (!carried.has(uid) || uids.has(uid)) continue;
      entry.upload_misses = (typeof entry.upload_misses === 'number' ? entry.upload_misses : 0) + 1;
      const reason = refusal_reason(reply, uid);
      if (reason !== undefined) entry.upload_refusal = reason;
      changed.push(entry);
    }
    return changed;
  };

  /** Writes the entries a reply changed, and only them. */
  const store_changed = (changed: FeedbackEntry[]): void => {
    if (changed.length > 0) app.cache_add('feedback', undefined, changed);
  };

  const outcome_of = (result: HttpResult, sent: string[]): SendOutcome => {
    if (!result.ok) return 'offline';
    if (reply_of(result).status !== 'success') return 'refused';
    const waiting = new Set(pending_uploads(app).map((entry) => entry.uid));
    return sent.some((uid) => waiting.has(uid)) ? 'partial' : 'sent';
  };

  /** Runs one request in the single upload slot, then settles the retry and the count. */
  const fly = (run: () => Promise<SendOutcome>): Promise<SendOutcome> => {
    if (in_flight) return in_flight;
    disarm();
    const flight = run()
      .catch((error: unknown) => {
        app.log('sync: upload failed', error);
        return 'offline' as const;
      })
      .then((outcome) => {
        in_flight = null;
        if (retry_wanted()) arm();
        else failures = 0;
        app.pending_refresh();
        return outcome;
      });
    in_flight = flight;
    app.pending_refresh();
    return flight;
  };

  /**
   * Posts the upload request. `exchange` applies the reply as Home's exchange does when Home
   * is still the current page (sections, acknowledgements, spacing); otherwise only the
   * acknowledgements are applied.
   */
  const post_upload = (exchange: boolean): Promise<SendOutcome> =>
    fly(async () => {
      const { request, sent } = upload_request(!exchange);
      const result = await app.api_post(app.get_api_url('home', []), request);
      if (!result.ok) {
        app.log('sync: upload failed', result.reason);
        return 'offline';
      }
      const reply = reply_of(result);
      if (reply.status !== 'success') {
        app.log('ERROR: problems with getting data from api.');
        return 'refused';
      }
      const view = app.VIEW.home;
      const changed: FeedbackEntry[] = [];
      if (exchange && current_page(app) === 'home' && view?.sync_latest_on_success) {
        app.CACHE.LATEST.home = app.get_timestamp();
        view.sync_latest_on_success(reply);
      } else {
        changed.push(...mark_acknowledged(reply));
      }
      changed.push(...note_left_out(reply, sent));
      store_changed(changed);
      return outcome_of(result, sent);
    });

  const ops = {
    /** Background sync, tried at every Home visit, sending at most once per 1800 s. */
    sync_latest(): void {
      const route = app.ROUTE;
      if (!is_route(route) || route.api === false) return;
      // A page drawn while the entries are still being read exchanges once they are in, so
      // that its upload carries every waiting entry (and still only if it is on screen then).
      if (!app.store_ready()) {
        void app.store_loaded().then(() => {
          if (app.ROUTE === route) ops.sync_latest();
        });
        return;
      }
      const page = route.page;
      const url = app.get_api_url(route.api);
      const now = app.get_timestamp();
      const latest = app.CACHE.LATEST;
      const last = Object.hasOwn(latest, page) ? latest[page] : undefined;
      if (last === undefined) {
        // First visit of the run: make the next visit due, send nothing now.
        latest[page] = now - SYNC_INTERVAL;
        return;
      }
      if (now - last < SYNC_INTERVAL) return;
      // An upload under way carries the same entries; the next visit is still due.
      if (in_flight) return;
      const { request, sent } = upload_request();

      void fly(async () => {
        const result = await app.api_post(url, request);
        if (!result.ok) {
          app.log('sync_latest() error', result.reason);
          return 'offline';
        }
        // The user has moved on: the reply belongs to a screen that is gone.
        if (current_page(app) !== page) return outcome_of(result, sent);
        app.CACHE.LATEST[page] = app.get_timestamp();
        const reply = reply_of(result);
        app.VIEW[page]?.sync_latest_on_success?.(reply);
        store_changed(note_left_out(reply, sent));
        return outcome_of(result, sent);
      });
    },

    /**
     * Applies a sync reply: replaces the reference sections the reply carries and marks the
     * entries it acknowledges (by uid) as synced. Home's `sync_latest_on_success` calls it.
     */
    sync_latest_apply(reply: ReplyEnvelope): void {
      if (reply.status !== 'success') {
        app.log('ERROR: problems with getting data from api.');
        return;
      }
      const data = payload_of<SyncData>(reply);
      for (const { member, key, is_list } of REPLACED) {
        const value = data[member];
        // A member that is missing (or not of its section's shape) leaves the section alone.
        if (is_list ? Array.isArray(value) : is_record(value)) app.cache_add(key, value);
      }
      app.reviews_take(data.reviews);
      const acknowledged = data.feedback;
      if (!Array.isArray(acknowledged) || acknowledged.length === 0) return;
      store_changed(mark_acknowledged(reply));
    },

    /**
     * Sends the completed unsynced entries now and marks the ones the server acknowledges. It
     * replaces no reference section and leaves the spacing of Home's exchange alone, so it may
     * run under any screen. While a request is under way its promise is returned instead.
     */
    sync_upload(): Promise<SendOutcome> {
      if (!may_send()) return Promise.resolve('skipped');
      if (in_flight) return in_flight;
      if (pending_uploads(app).length === 0) return Promise.resolve('sent');
      return post_upload(false);
    },

    /** Home's exchange at once, whatever its spacing ("Send now"). */
    sync_now(): Promise<SendOutcome> {
      if (!may_send()) return Promise.resolve('skipped');
      return Promise.all([post_upload(true), app.review_flush()]).then(([outcome]) => outcome);
    },

    /** Uploads whatever waits: at start, when the connection is back, on resume, on retry. */
    async sync_flush(): Promise<void> {
      // At start the entries are still being read: what waits is known once they are in.
      if (!app.store_ready()) await app.store_loaded();
      if (!may_send()) return;
      // Older entries still to come (a long history) are fetched beside the uploads.
      void app.history_load();
      await Promise.all([app.sync_upload(), app.cert_flush(), app.review_flush()]);
      // An upload settles its own retry; kept certificate codes need one as well.
      if (in_flight !== null || retry !== undefined) return;
      if (retry_wanted()) arm();
      else failures = 0;
    },

    /** Installs the prompt uploads (once, at start) and tries the first at once. */
    sync_watch(): void {
      was_signed_in = signed_in();
      const flush = () => void app.sync_flush();
      app.platform.on_online(flush);
      app.platform.on_foreground(flush);
      flush();
    },

    /** True while an upload or exchange is under way. */
    sync_busy: (): boolean => in_flight !== null,

    /** Completed entries that wait for the server, for the signed-in user; 0 when signed out. */
    pending_count(): number {
      return signed_in() ? upload_numbers(app).waiting + reviews_pending(app) : 0;
    },

    /** Completed entries the server would not take (counted apart); 0 when signed out. */
    refused_count(): number {
      return signed_in() ? upload_numbers(app).refused : 0;
    },

    /** Shows the pending count wherever it is shown, and keeps a retry armed while work waits. */
    pending_refresh(): void {
      app.pending_badge(app.pending_count(), pending_line(app));
      const page = current_page(app);
      if (page !== '') app.VIEW[page]?.pending_on_change?.();
      // Signed in again (work kept for the same person, or codes kept meanwhile): send it now.
      const now_signed_in = signed_in();
      const signed_in_now = now_signed_in && !was_signed_in;
      was_signed_in = now_signed_in;
      if (signed_in_now && in_flight === null && retry_wanted()) {
        void app.sync_flush();
        return;
      }
      // An entry completed while its submission failed is a failed attempt of its own: the
      // retry starts from it, so no waiting entry is left without a request or a timer.
      if (in_flight === null && retry === undefined && retry_wanted()) arm();
      if (!signed_in()) {
        disarm();
        failures = 0;
      }
    },
  };
  return ops;
}

export type SyncOps = ReturnType<typeof sync_ops>;

declare module '../record.ts' {
  interface LaterOperations extends SyncOps {}
}
