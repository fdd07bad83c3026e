/**
 * The "reviews" section: what the device knows of confirmations. Pure, so that the sign-in, the
 * sync, the screens and the questions before work is lost all read it the same way.
 *
 * - `states`: the requests on the user's own entries, the newest per entry (by its uid);
 * - `to_confirm`: the requests waiting for the user as supervisor, each with its entry;
 * - `outbox`: decisions and requests made on this device that the server has not taken yet;
 * - `cursor`: the last change of the server's that the device has applied.
 */
import type { ConfirmationState, ConfirmationWire } from '../../../shared/confirmation.ts';
import type { ConfirmationChanges, Json } from '../../../shared/records.ts';
import type { FeedbackEntry } from './records.ts';
import { is_record } from '../values.ts';

export type { ConfirmationState };

/** A request as the server sends it, its entry as the app keeps entries. */
export interface ConfirmationRecord extends ConfirmationWire<FeedbackEntry> {
  [key: string]: Json | undefined | FeedbackEntry;
}

/** A decision or a request made on this device, kept until the server has answered it. */
export interface OutboxItem {
  kind: 'decide' | 'ask';
  /** Whose work it is: it is sent only while they are signed in. */
  user_id: number | null;
  request_id?: number;
  decision?: 'confirm' | 'return';
  comment?: string;
  uid?: string;
  supervisor_id?: number;
  supervisor_name?: string;
  note?: string;
  /** The server's reason for turning it down; it is then not sent again. */
  refused?: string;
  [key: string]: Json | undefined;
}

export interface ReviewsSection {
  cursor?: number;
  states?: ConfirmationRecord[];
  to_confirm?: ConfirmationRecord[];
  outbox?: OutboxItem[];
  [key: string]: Json | undefined | ConfirmationRecord[] | OutboxItem[];
}

/** `data.reviews` of the sign-in reply and of Home's exchange, its entries as the app keeps them. */
export interface ReviewChanges extends ConfirmationChanges {
  states: ConfirmationRecord[];
}

const STATES = new Set(['waiting', 'confirmed', 'returned']);

/** A request record: the members the app relies on are there, of their types. */
function is_confirmation(value: unknown): value is ConfirmationRecord {
  return (
    is_record(value) &&
    typeof value.id === 'number' &&
    typeof value.uid === 'string' &&
    typeof value.state === 'string' &&
    STATES.has(value.state)
  );
}

function confirmations(list: unknown): ConfirmationRecord[] {
  return Array.isArray(list) ? list.filter(is_confirmation) : [];
}

/** The section as stored, with every list present and every record of its shape. */
export function read_reviews(
  value: unknown,
): Required<Pick<ReviewsSection, 'cursor' | 'states' | 'to_confirm' | 'outbox'>> {
  const section = is_record(value) ? value : {};
  const outbox = Array.isArray(section.outbox)
    ? (section.outbox as unknown[]).filter(
        (item): item is OutboxItem =>
          is_record(item) && (item.kind === 'decide' || item.kind === 'ask'),
      )
    : [];
  return {
    cursor: typeof section.cursor === 'number' ? section.cursor : 0,
    states: confirmations(section.states),
    to_confirm: confirmations(section.to_confirm),
    outbox,
  };
}

/** The changes a reply carries; undefined when it carries none that can be read. */
export function read_changes(value: unknown): ReviewChanges | undefined {
  if (!is_record(value) || typeof value.cursor !== 'number') return undefined;
  return { cursor: value.cursor, more: value.more === true, states: confirmations(value.states) };
}

/**
 * The section after the server's changes: a state of the user's own entry replaces an older one
 * of the same entry (a newer request wins); a request put to the user joins the list while it
 * waits and leaves it once decided. `fresh` starts from nothing (a sign-in).
 */
export function take_changes(
  section: unknown,
  changes: ReviewChanges,
  user_id: number | undefined,
  fresh = false,
): ReviewsSection {
  const now = read_reviews(fresh ? { outbox: read_reviews(section).outbox } : section);
  const states = new Map(now.states.map((s) => [s.uid, s]));
  const to_confirm = new Map(now.to_confirm.map((r) => [r.id, r]));
  for (const change of changes.states) {
    if (change.owner_id === user_id) {
      const known = states.get(change.uid);
      if (!known || known.id <= change.id) states.set(change.uid, change);
    }
    if (change.supervisor_id === user_id) {
      to_confirm.delete(change.id);
      if (change.state === 'waiting' && is_record(change.entry)) to_confirm.set(change.id, change);
    }
  }
  return {
    cursor: Math.max(now.cursor, changes.cursor),
    states: [...states.values()],
    to_confirm: [...to_confirm.values()],
    outbox: now.outbox,
  };
}

const mine = (item: OutboxItem, user_id: number | undefined) =>
  user_id !== undefined && item.user_id === user_id;

/** The user's decisions and requests still to be sent. */
export function outbox_waiting(
  section: unknown,
  user_id: number | undefined,
): { decisions: number; asks: number } {
  const waiting = read_reviews(section).outbox.filter(
    (item) => mine(item, user_id) && item.refused === undefined,
  );
  return {
    decisions: waiting.filter((item) => item.kind === 'decide').length,
    asks: waiting.filter((item) => item.kind === 'ask').length,
  };
}

/** Outbox items to keep for their owner when a device is signed out with its work kept. */
export function held_outbox(section: unknown): OutboxItem[] {
  return read_reviews(section).outbox.filter((item) => item.refused === undefined);
}

/** The requests waiting for the supervisor that no decision on this device has answered yet. */
export function open_requests(section: unknown, user_id: number | undefined): ConfirmationRecord[] {
  const { to_confirm, outbox } = read_reviews(section);
  const decided = new Set(
    outbox
      .filter((item) => item.kind === 'decide' && mine(item, user_id))
      .map((item) => item.request_id),
  );
  return to_confirm
    .filter((r) => r.supervisor_id === user_id && !decided.has(r.id))
    .sort(
      (a, b) =>
        (b.entry?.date_added_timestamp ?? 0) - (a.entry?.date_added_timestamp ?? 0) || b.id - a.id,
    );
}

/** "3 entries to confirm". */
export function to_confirm_text(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'} to confirm`;
}

/**
 * Where the user's entry with this uid stands: a request made on this device and not sent yet
 * already waits; otherwise the newest request the server told of.
 */
export function entry_state(section: unknown, uid: unknown): ConfirmationRecord | undefined {
  if (typeof uid !== 'string') return undefined;
  const { states, outbox } = read_reviews(section);
  const ask = unsent_ask(outbox, uid);
  if (ask) {
    return {
      id: 0,
      uid,
      owner_id: ask.user_id ?? 0,
      trainee_name: '',
      supervisor_id: ask.supervisor_id ?? 0,
      supervisor_name: ask.supervisor_name ?? '',
      state: 'waiting',
      note: ask.note ?? '',
      comment: '',
      asked_at: '',
      decided_at: '',
      change: 0,
    };
  }
  return states.find((s) => s.uid === uid);
}

function unsent_ask(outbox: OutboxItem[], uid: unknown): OutboxItem | undefined {
  return outbox.find((item) => item.kind === 'ask' && item.uid === uid && !item.refused);
}

/** Whether a request for this entry waits on the device for the server to be reached. */
export function ask_kept(section: unknown, uid: unknown): boolean {
  return unsent_ask(read_reviews(section).outbox, uid) !== undefined;
}

/** The server's reason for turning down the last request for this entry made on this device. */
export function ask_refusal(section: unknown, uid: unknown): string {
  const refused = read_reviews(section).outbox.filter(
    (item) => item.kind === 'ask' && item.uid === uid && item.refused !== undefined,
  );
  return refused.at(-1)?.refused ?? '';
}

/** The line under an entry that tells where its confirmation stands. */
export function state_line(state: ConfirmationRecord | undefined): string {
  if (!state) return '';
  if (state.state === 'waiting') return `Waiting for ${state.supervisor_name} to confirm`;
  if (state.state === 'confirmed') {
    return `Confirmed by ${state.supervisor_name} on ${state.decided_at}`;
  }
  return `Returned by ${state.supervisor_name}: ${state.comment}`;
}

/** Categories whose entries a supervisor confirms. */
export const CONFIRMABLE = new Set(['logbook', 'sessions']);

/**
 * Whether the trainee may ask for the entry now: sent, of a category that is confirmed, and
 * either never asked or returned.
 */
export function may_ask(
  entry: FeedbackEntry | undefined,
  state: ConfirmationRecord | undefined,
  user_level: unknown,
): boolean {
  if (!entry || user_level !== 2) return false;
  if (entry.completed !== 1 || entry.unsynced === true || typeof entry.uid !== 'string') {
    return false;
  }
  if (!CONFIRMABLE.has(entry.feedback_cat_name)) return false;
  return state === undefined || state.state === 'returned';
}
