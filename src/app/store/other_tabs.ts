/**
 * Taking in what another tab of the app has committed to the device store: its user record
 * (unless it ended this tab's sign-in), its sections, and its changes of the entry list, merged
 * into the list in memory. No first screen needs it, so it comes with the part loaded after the
 * first screen; the store keeps what comes before it, and takes it in then.
 */
import type { StoreWrite } from '../../platform/types.ts';
import type { FeedbackEntry } from './records.ts';
import {
  put_section,
  section_defaults,
  section_name,
  SECTIONS,
  user_identity,
  COUNTS_KEY,
  type TabHost,
} from './cache.ts';
import { order_keys, ORDER_KEY, text_hash } from './entry_records.ts';
import { is_record } from '../values.ts';

/** Who a stored user text signs in; null for none, or one that does not parse. */
function stored_identity(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  try {
    return user_identity(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Fields of the user record that belong to one tab: where it is (the current entry, the archive
 * shown) and whether it is unlocked. Another tab's write of the record leaves them as they are.
 */
const TAB_FIELDS = [
  'secure',
  'current_feedback_key',
  'current_feedback_cat',
  'current_feedback_icon',
  'current_feedback_unsynced',
  'current_archive_cat',
  'current_archive_icon',
] as const;

/** Replaces an object's members in place, so that whoever holds it sees the new ones. */
function replace_members(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

/** An entry record as a tab of this app wrote it: its members are read with care, as stored. */
function is_entry(value: unknown): value is FeedbackEntry {
  return is_record(value);
}

/** The taking-in of other tabs' changes, over what the store lends it. */
export function other_tabs(host: TabHost): (writes: readonly StoreWrite[]) => void {
  const { app, records } = host;

  /** Another tab's write of the user record; false when it ended this tab's session. */
  const take_user = (text: string | null): boolean => {
    const incoming = stored_identity(text);
    const mine = user_identity(app.CACHE.USER);
    // A sign-in from before sign-ins were told apart gets its mark from whichever tab writes
    // it first: the same person, not another sign-in.
    const unmarked = mine !== null && mine.endsWith('|') && incoming?.startsWith(mine) === true;
    if (mine !== null && incoming !== mine && !unmarked) {
      host.ended_elsewhere();
      return false;
    }
    // Signed out here, the sign-in screen stays: only a sign-in here makes this tab anyone's.
    if (mine === null || text === null) return true;
    const value = host.parse_section('user', text, null);
    if (value === null) return true;
    const user = app.CACHE.USER;
    const own: Record<string, unknown> = {};
    for (const field of TAB_FIELDS) if (Object.hasOwn(user, field)) own[field] = user[field];
    const pin = app.CACHE.USER.info.pin;
    const was_stale = app.CACHE.USER.credentials_stale === true;
    replace_members(user, { ...value, ...own });
    if (pin !== undefined) app.CACHE.USER.info.pin = pin;
    // Another tab was told the PIN has changed: this one stops using it too.
    if (value.credentials_stale === true && !was_stale) app.lock_stale_credentials();
    return true;
  };

  /** Another tab's changes of the entry list, taken into the list in memory. */
  const take_feedback = (writes: readonly StoreWrite[]): void => {
    const list = app.CACHE.FEEDBACK as FeedbackEntry[];
    const user = app.CACHE.USER;
    const at = user.current_feedback_key;
    const current = typeof at === 'number' ? list[at] : undefined;
    const by_key = new Map<string, FeedbackEntry>();
    for (const entry of list) {
      const key = records.key_of(entry);
      if (key !== undefined) by_key.set(key, entry);
    }
    const written = new Map<string, number>();
    let stored_order: string[] | undefined;
    for (const change of writes) {
      if (change.area === 'sections') {
        if ('key' in change && change.key === ORDER_KEY)
          stored_order = order_keys(change.text ?? undefined);
        continue;
      }
      if ('clear' in change) {
        by_key.clear();
        written.clear();
      } else if (change.text === null) {
        by_key.delete(change.key);
        written.delete(change.key);
      } else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(change.text);
        } catch {
          continue;
        }
        if (!is_entry(parsed)) continue;
        const held = by_key.get(change.key);
        // In place: a screen holding the entry keeps holding the one in the list.
        if (held) replace_members(held, parsed);
        else by_key.set(change.key, parsed);
        host.memory().take(held ?? parsed);
        written.set(change.key, text_hash(change.text));
      }
    }
    // This tab's order first, so its entries keep their places; then what the other tab added.
    const next: FeedbackEntry[] = [];
    const next_keys: string[] = [];
    const place = (key: string) => {
      const entry = by_key.get(key);
      if (entry === undefined) return;
      by_key.delete(key);
      next.push(entry);
      next_keys.push(key);
    };
    for (const entry of list) {
      const key = records.key_of(entry);
      if (key !== undefined) place(key);
    }
    for (const key of stored_order ?? []) place(key);
    for (const key of [...by_key.keys()]) place(key);
    list.length = 0;
    list.push(...next);
    records.adopt(next, next_keys, written, stored_order);
    if (current !== undefined) {
      const now = list.indexOf(current);
      user.current_feedback_key = now >= 0 ? now : '';
    }
  };

  /** Takes in what another tab has committed, before this tab writes again. */
  return (writes) => {
    const user_write = writes.find((w) => w.area === 'sections' && 'key' in w && w.key === 'user');
    if (user_write && 'key' in user_write && !take_user(user_write.text)) return;
    let entries_changed = false;
    for (const change of writes) {
      if (change.area === 'entries') entries_changed = true;
      if (change.area !== 'sections' || !('key' in change) || change.key === 'user') continue;
      if (change.key === ORDER_KEY) {
        entries_changed = true;
        continue;
      }
      if (change.key === COUNTS_KEY) {
        host.counts_seen(change.text);
        continue;
      }
      const key = SECTIONS.find((s) => s === change.key);
      if (!key) continue;
      const name = section_name(key);
      put_section(
        app.CACHE,
        name,
        host.parse_section(key, change.text ?? undefined, section_defaults()[name]),
      );
    }
    if (entries_changed) take_feedback(writes);
    app.pending_refresh?.();
  };
}
