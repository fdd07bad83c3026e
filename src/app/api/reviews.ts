/**
 * Confirmations on the network: decisions and requests are stored on the device first and sent
 * at once, or later by the same prompt uploads as entries; the supervisor's list is refreshed
 * from the server when it is opened.
 */
import type { App } from '../record.ts';
import type { PeopleData, PersonRecord, ReplyEnvelope } from '../../../shared/records.ts';
import type { HttpResult } from '../../platform/types.ts';
import {
  outbox_waiting,
  read_changes,
  read_reviews,
  take_changes,
  type ConfirmationRecord,
  type OutboxItem,
  type ReviewsSection,
} from '../store/reviews.ts';
import { is_record } from '../values.ts';
import { payload_of, read_envelope } from './envelope.ts';

export const REVIEW_TEXT = {
  KEPT: 'No connection: your decision is kept on this device and will be sent when you are back online.',
  ASK_KEPT:
    'No connection: your request is kept on this device and will be sent when you are back online.',
  OTHER_DEPARTMENT_OFFLINE:
    'This entry belongs to another department than yours: its supervisors are listed by the server, so asking needs a connection. Please try again when you are online.',
  SYSTEM: 'There seems to be a problem with the system, please try again later.',
} as const;

/** How sending one decision or request ended. */
export type ReviewOutcome =
  { kind: 'sent'; message: string } | { kind: 'refused'; reason: string } | { kind: 'kept' };

const reply_of = (result: HttpResult): ReplyEnvelope =>
  result.ok ? read_envelope(result.data) : {};

function errors_of(reply: ReplyEnvelope): string {
  const errors = typeof reply.errors === 'string' ? [reply.errors] : (reply.errors ?? []);
  const text = errors.filter((e) => typeof e === 'string').join(' ');
  return text !== '' ? text : REVIEW_TEXT.SYSTEM;
}

export function review_ops(this: App) {
  const app = this;
  let flushing: Promise<void> | null = null;

  const user_id = (): number | undefined => {
    const id = app.CACHE.USER.info.id;
    return typeof id === 'number' ? id : undefined;
  };
  const section = () => read_reviews(app.CACHE.REVIEWS);
  const store = (next: ReviewsSection) => app.cache_add('reviews', next);

  /** Takes what the server said of one request into the lists. */
  const take_state = (state: unknown) => {
    const changes = read_changes({ cursor: 0, states: [state] });
    if (changes) store(take_changes(app.CACHE.REVIEWS, changes, user_id()));
  };

  /** Sends one outbox item; it leaves the outbox once the server has answered it. */
  const send = async (item: OutboxItem): Promise<ReviewOutcome> => {
    const path = item.kind === 'decide' ? 'review/decide' : 'review/ask';
    const fields =
      item.kind === 'decide'
        ? { request_id: item.request_id, decision: item.decision, comment: item.comment ?? '' }
        : { uid: item.uid, supervisor_id: item.supervisor_id, note: item.note ?? '' };
    const result = await app.api_post(app.get_api_url(path, []), app.get_api_data(fields), {
      timeout: app.CACHE.TIMEOUT,
    });
    const reply = reply_of(result);
    if (!result.ok || (reply.status !== 'success' && reply.status !== 'error')) {
      return { kind: 'kept' };
    }
    const now = section();
    const outbox = now.outbox.filter((other) => other !== item && !same(other, item));
    if (reply.status === 'error') {
      const reason = errors_of(reply);
      // A refused request is kept with its reason, for the entry to show; a refused decision
      // leaves, and the list comes back from the server the next time it is opened.
      if (item.kind === 'ask') outbox.push({ ...item, refused: reason });
      store({ ...app.CACHE.REVIEWS, outbox });
      return { kind: 'refused', reason };
    }
    store({ ...app.CACHE.REVIEWS, outbox });
    const data = is_record(reply.data) ? reply.data : {};
    if (item.kind === 'decide') {
      const to_confirm = section().to_confirm.filter((r) => r.id !== item.request_id);
      store({ ...app.CACHE.REVIEWS, to_confirm });
    }
    if (data.state !== undefined) take_state(data.state);
    return { kind: 'sent', message: typeof reply.message === 'string' ? reply.message : '' };
  };

  /** The same work: a decision on the same request, a request for the same entry. */
  const same = (a: OutboxItem, b: OutboxItem) =>
    a.kind === b.kind &&
    a.user_id === b.user_id &&
    (a.kind === 'decide' ? a.request_id === b.request_id : a.uid === b.uid);

  /** Puts the item in the outbox (in place of the same work not sent yet) and sends it. */
  const queue = async (item: OutboxItem): Promise<ReviewOutcome> => {
    const outbox = section().outbox.filter((other) => !same(other, item));
    outbox.push(item);
    store({ ...app.CACHE.REVIEWS, outbox });
    app.pending_refresh();
    // Work queued earlier goes first; this one is sent in its turn.
    await flushing;
    const kept = section().outbox.find((other) => other === item || same(other, item));
    if (!kept || kept.refused !== undefined) return { kind: 'sent', message: '' };
    const outcome = await send(kept);
    app.pending_refresh();
    return outcome;
  };

  const ops = {
    /** Stores the decision on the device and sends it at once. */
    review_decide(
      request_id: number,
      decision: 'confirm' | 'return',
      comment: string,
    ): Promise<ReviewOutcome> {
      return queue({ kind: 'decide', user_id: user_id() ?? null, request_id, decision, comment });
    },

    /** Stores a request to confirm one of the user's entries and sends it at once. */
    review_ask(uid: string, supervisor: PersonRecord, note: string): Promise<ReviewOutcome> {
      return queue({
        kind: 'ask',
        user_id: user_id() ?? null,
        uid,
        supervisor_id: supervisor.id,
        supervisor_name: `${supervisor.first_name} ${supervisor.last_name}`,
        note,
      });
    },

    /** Sends the signed-in user's waiting decisions and requests, one after another. */
    review_flush(): Promise<void> {
      if (flushing) return flushing;
      const run = async () => {
        for (const item of section().outbox) {
          if (app.CACHE.USER.logged_in !== true || item.user_id !== user_id()) continue;
          if (item.refused !== undefined) continue;
          const outcome = await send(item);
          app.pending_refresh();
          if (outcome.kind === 'kept') return;
        }
      };
      flushing = run()
        .catch((error: unknown) => app.log('reviews: flush failed', error))
        .finally(() => {
          flushing = null;
        });
      return flushing;
    },

    /** The user's decisions and requests still waiting for the server. */
    reviews_waiting(): { decisions: number; asks: number } {
      if (app.CACHE.USER.logged_in !== true) return { decisions: 0, asks: 0 };
      return outbox_waiting(app.CACHE.REVIEWS, user_id());
    },

    /** Applies the confirmation changes of a sign-in reply (`fresh`) or of Home's exchange. */
    reviews_take(value: unknown, fresh = false): void {
      const changes = read_changes(value);
      if (!changes) return;
      store(take_changes(app.CACHE.REVIEWS, changes, user_id(), fresh));
    },

    /** Replaces the supervisor's list with the server's, when it can be reached. */
    async review_refresh(): Promise<boolean> {
      const result = await app.api_post(app.get_api_url('review', []), app.get_api_data());
      const reply = reply_of(result);
      const data = is_record(reply.data) ? reply.data : undefined;
      if (reply.status !== 'success' || !data || !Array.isArray(data.to_confirm)) return false;
      const list = read_reviews({ to_confirm: data.to_confirm }).to_confirm;
      store({ ...app.CACHE.REVIEWS, to_confirm: list as ConfirmationRecord[] });
      return true;
    },

    /** The supervisors of a department other than the user's own; undefined when unreachable. */
    async review_supervisors(department_id: number): Promise<PersonRecord[] | undefined> {
      const request = app.get_api_data({ department_id });
      const result = await app.api_post(app.get_api_url('review/supervisors', []), request, {
        timeout: app.CACHE.TIMEOUT,
      });
      const reply = reply_of(result);
      const { users } = payload_of<PeopleData>(reply);
      if (reply.status !== 'success' || !Array.isArray(users)) return undefined;
      return users as PersonRecord[];
    },
  };
  return ops;
}

export type ReviewOps = ReturnType<typeof review_ops>;

declare module '../record.ts' {
  interface LaterOperations extends ReviewOps {}
}
