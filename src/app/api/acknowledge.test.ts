// How an upload's reply settles the entries it carried: acknowledged, left out (with the server's
// reason), refused, or never answered; and an entry completed while the upload was under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { fail_reply, json_reply } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { refusal_reason } from './sync.ts';

/**
 * A finished entry still to be uploaded. Replies name entries by `uid`, so each test gives its
 * entries distinct ones.
 */
const done = (uid: string) => open_entry({ completed: 1, unsynced: true, uid });

// With the clock faked before each boot, a timer the app sets cannot fire by itself in the middle
// of a test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Signed in on About with these entries; nothing is sent until the test asks. */
async function signed_in(feedback: FeedbackEntry[], logged_in = true) {
  const user = { ...signed_in_user(), logged_in };
  const b = boot({ store: { user, feedback }, pin: '0852', fragment: 'about', no_init: true });
  b.app.setup_cache();
  await b.app.store_loaded();
  // Reads the platform's store, not the app's cache, so a test proves what was persisted; await
  // `store_settled()` first, or a pending write may be missed. Each uid maps to [unsynced,
  // upload_misses], an absent count read as 0.
  const stored = () =>
    Object.fromEntries(
      (JSON.parse(b.platform.store.get('feedback') ?? '[]') as FeedbackEntry[]).map((e) => [
        e.uid,
        [e.unsynced, e.upload_misses ?? 0],
      ]),
    );
  return { ...b, stored };
}

describe('Send now', () => {
  it.each([
    {
      reply: () => json_reply({ status: 'success', data: { feedback: ['a', 'b'] } }),
      outcome: 'sent',
      after: { a: [false, 0], b: [false, 0] },
    },
    {
      // Only an entry missing from a success that lists uids counts a miss: b stays unsynced and
      // goes from 0 to 1.
      reply: () => json_reply({ status: 'success', data: { feedback: ['a'] } }),
      outcome: 'partial',
      after: { a: [false, 0], b: [true, 1] },
    },
    {
      // The error status outweighs the list: a is named in `data` yet stays unsynced, and neither
      // entry counts a miss.
      reply: () =>
        json_reply({ status: 'error', errors: ['Wrong PIN'], data: { feedback: ['a'] } }),
      outcome: 'refused',
      after: { a: [true, 0], b: [true, 0] },
    },
    {
      reply: () => fail_reply('timeout'),
      outcome: 'offline',
      after: { a: [true, 0], b: [true, 0] },
    },
    // A success that says nothing about entries is no verdict on them.
    {
      reply: () => json_reply({ status: 'success', data: {} }),
      outcome: 'partial',
      after: { a: [true, 0], b: [true, 0] },
    },
  ])('ends $outcome and marks the entries as the reply says', async ({ reply, outcome, after }) => {
    const h = await signed_in([done('a'), done('b')]);
    h.platform.responder = reply;
    expect(await h.app.sync_now()).toBe(outcome);
    await h.platform.store_settled();
    expect(h.stored()).toEqual(after);
  });

  it('signed out, sends nothing', async () => {
    // An entry is waiting here, so the skip comes from `logged_in` being false and not from an
    // empty queue.
    const h = await signed_in([done('a')], false);
    expect(await h.app.sync_now()).toBe('skipped');
    expect(h.platform.requests).toEqual([]);
  });
});

describe('an entry completed while an upload is under way', () => {
  it('is no miss of that upload, which ends sent; the next upload carries it', async () => {
    // Holds the resolver of the latest request, so the reply arrives only when the test calls
    // `answer`.
    let answer: (result: HttpResult) => void = () => {};
    const h = await signed_in([done('a')]);
    h.platform.responder = () => new Promise<HttpResult>((resolve) => (answer = resolve));
    // Not awaited on purpose: the entry below has to join the cache while this request is still
    // open.
    const first = h.app.sync_upload();
    h.app.CACHE.FEEDBACK.push(done('late'));
    h.app.cache_add('feedback');
    // Asked again meanwhile, the upload under way answers for both.
    expect(h.app.sync_upload()).toBe(first);
    // The reply leaves out `late`, which this upload never carried. Judged against the whole cache
    // it would end partial with `late` at [true, 1]; judged against what was sent, it ends sent
    // and `late` keeps [true, 0].
    answer(json_reply({ status: 'success', data: { feedback: ['a'] } }));
    expect(await first).toBe('sent');
    await h.platform.store_settled();
    expect(h.stored()).toEqual({ a: [false, 0], late: [true, 0] });
    h.platform.responder = () => json_reply({ status: 'success', data: { feedback: ['late'] } });
    expect(await h.app.sync_upload()).toBe('sent');
    // Picks the uid fields, such as `feedback[0][uid]`, out of each request's name and value
    // pairs. One list per request shows that the acknowledged a is not sent again.
    const carried = h.platform.requests.map((r) =>
      r.pairs.filter(([name]) => /^feedback\[\d+\]\[uid\]$/.test(name)).map(([, uid]) => uid),
    );
    expect(carried).toEqual([['a'], ['late']]);
  });
});

describe("the server's reason for an entry it left out", () => {
  // The reason is what follows the uid and its separator: "Entry x-1 - no date." gives "no date.".
  // Lines about other entries are passed over, and a bare string is read like a list of one.
  it.each([
    { errors: ['Entry x-1: it is not completed.'], reason: 'it is not completed.' },
    { errors: 'Entry x-1: it is not completed.', reason: 'it is not completed.' },
    { errors: ['Entry y-2: other.', 'Entry x-1 - no date.'], reason: 'no date.' },
    // Naming the entry and nothing more: the text itself.
    { errors: ['x-1'], reason: 'x-1' },
    { errors: ['Entry y-2: other.'], reason: undefined },
    { errors: undefined, reason: undefined },
  ])('errors $errors: $reason', ({ errors, reason }) => {
    expect(refusal_reason({ status: 'success', errors }, 'x-1')).toBe(reason);
  });
});
