/**
 * Taking a sign-in reply in: its sections replace the device's, the device's unsent work of the
 * same person is kept with them, and another person's is lost only once the user has agreed.
 * Only a sign-in reply needs it, so it comes with the part loaded after the first screen.
 */
import type { App } from '../record.ts';
import type { LoginData, ReplyEnvelope } from '../../../shared/records.ts';
import type { FeedbackEntry, UserRecord } from '../store/records.ts';
import type { StoreKey } from '../types.ts';
import { is_unsent, other_sign_in_question, unsent_codes, unsent_work } from '../entries/unsent.ts';
import { read_changes, read_reviews, take_changes } from '../store/reviews.ts';
import { payload_of } from '../api/envelope.ts';

/** Members of the sign-in reply's `data` and the store keys they go to, in writing order. */
export const SIGN_IN_SECTIONS: readonly (readonly [member: keyof LoginData, key: StoreKey])[] = [
  ['user', 'user'],
  ['departments', 'departments'],
  ['feed', 'feedback'],
  ['feed_c', 'feedback_cat'],
  ['feed_c_obj', 'feedback_cat_obj'],
  ['feed_c_s_t', 'feedback_cat_session_type'],
  ['feed_c_e_t', 'feedback_cat_email_type'],
  ['questions', 'questions'],
  ['users', 'users'],
  ['cert', 'cert'],
];

function is_user(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of the sign-in reply plus the device's unsent work of the same person that the
 * reply does not hold (by uid); that work is still to be sent.
 */
export function merge_held(feed: unknown, held: readonly FeedbackEntry[]): unknown {
  if (held.length === 0) return feed;
  const list = Array.isArray(feed) ? (feed as FeedbackEntry[]) : [];
  const known = new Set(list.map((entry) => entry.uid).filter((uid) => typeof uid === 'string'));
  return [
    ...list,
    ...held.filter((entry) => !(typeof entry.uid === 'string' && known.has(entry.uid))),
  ];
}

/**
 * Takes the sign-in reply in, before the login screen shows its outcome; false when the user
 * declined to lose another person's unsent work (the PIN fields are then cleared).
 */
export async function take_sign_in(app: App, reply: ReplyEnvelope): Promise<boolean> {
  const data = payload_of<LoginData>(reply);
  const user = is_user(data.user) ? data.user : undefined;
  const incoming = user?.info?.id;
  // Work a signed-out device still holds: its owner's unsent entries, kept for this moment.
  const held = app.CACHE.FEEDBACK.filter(is_unsent);
  const own = held.filter((e) => incoming !== undefined && e.user_id === incoming);
  const others = held.filter((e) => !own.includes(e));
  // Decisions and requests to confirm kept the same way.
  const outbox = read_reviews(app.CACHE.REVIEWS).outbox.filter((i) => i.refused === undefined);
  const own_outbox = outbox.filter((i) => incoming !== undefined && i.user_id === incoming);
  // Attendance codes kept the same way, each naming the person who typed it.
  const kept = Array.isArray(app.CACHE.CERT_KEPT) ? app.CACHE.CERT_KEPT : [];
  const codes_of_others = unsent_codes(kept).filter((code) => code.user_id !== incoming);
  const other_outbox = {
    decisions: outbox.filter((i) => !own_outbox.includes(i) && i.kind === 'decide').length,
    asks: outbox.filter((i) => !own_outbox.includes(i) && i.kind === 'ask').length,
    codes: codes_of_others.length,
  };
  if (others.length > 0 || other_outbox.decisions + other_outbox.asks + other_outbox.codes > 0) {
    const go_on = await app.platform.confirm(
      other_sign_in_question(unsent_work(others, other_outbox)),
      'Login',
    );
    if (!go_on) {
      app.pin_clear();
      return false;
    }
  }
  // The PIN first, and committed, before anything says signed in: a page closed in between
  // leaves a device that is simply signed out.
  const pin = user?.info?.pin;
  if (typeof pin === 'string' && pin !== '') {
    app.platform.pin_set(pin);
    await app.platform.writes_settled();
  }
  // Codes kept for another person go with that person's entries; the signer's own stay.
  const own_codes = kept.filter((code) => code.user_id === incoming);
  if (own_codes.length !== kept.length) app.cache_add('cert_kept', own_codes);
  // Another person's work was agreed to go; without a `feed` member the rest stays.
  const feed = data.feed ?? app.CACHE.FEEDBACK.filter((e) => !others.includes(e));
  // An absent member leaves its section as it was; cache_add writes it again.
  for (const [member, key] of SIGN_IN_SECTIONS) {
    const value = member === 'feed' ? merge_held(feed, own) : data[member];
    // The user record keeps where the older entries continue, for as long as they come.
    if (member === 'user' && is_user(value)) {
      value.feed_cursor = typeof data.feed_cursor === 'string' ? data.feed_cursor : '';
    }
    app.cache_add(key, value ?? undefined);
  }
  // What the server says of confirmations now, with the person's own unsent decisions.
  const changes = read_changes(data.reviews) ?? { cursor: 0, more: false, states: [] };
  app.cache_add('reviews', take_changes({ outbox: own_outbox }, changes, incoming, true));
  return true;
}
