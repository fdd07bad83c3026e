/*
 * Drives the upload of completed, unsynced feedback entries through a booted app on a fake
 * platform. `started` seeds the store, sets the scripted server reply and runs `init`; the tests
 * then fire platform events or move the fake clock, and compare the requests sent with the entries
 * written back to the store. They pin down when an upload goes out, which entries a reply marks as
 * sent, how retries are spaced, and how entries the server leaves out become refused. The last
 * group lets real time run and checks that the Home exchange gives way to an upload in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { fail_reply, json_reply, type FakeRequest } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { FeedbackEntry } from '../store/records.ts';

/**
 * Completed and unsynced together make an entry wait for upload. `o` is spread last, so a test can
 * override either flag.
 */
const done = (uid: string, o: Partial<FeedbackEntry> = {}) =>
  open_entry({ completed: 1, unsynced: true, uid, ...o });

/**
 * Seeded so that a reply carrying `users: []` would visibly wipe the list if an upload applied the
 * reference sections.
 */
const OLD_USERS = [{ id: 1, first_name: 'Old', last_name: 'One', user_level_id: 1 }];

/** A signed-in user on `fragment` whose store holds `feedback`; replies come from `reply`. */
function started(
  feedback: FeedbackEntry[],
  reply: (request: FakeRequest) => HttpResult | Promise<HttpResult>,
  options: { fragment?: string; secure?: boolean; logged_in?: boolean } = {},
) {
  // A shallow copy, so that clearing `logged_in` below changes only this test's user.
  const user = { ...signed_in_user({}, options.secure ?? true) };
  if (options.logged_in === false) user.logged_in = false;
  const b = boot({
    fragment: options.fragment ?? 'about',
    store: { user, feedback, users: OLD_USERS },
    pin: '0852',
    no_init: true,
  });
  // The responder must be in place before `init`, because starting the app can send an upload at
  // once; hence `no_init` above.
  b.platform.responder = reply;
  b.app.init();
  // Filters the request log afresh on each call, so counts taken before and after an event can be
  // compared. The Home exchange goes to the same address and is counted too.
  const uploads = () => b.platform.requests.filter((r) => r.url.endsWith('/api/home/'));
  const sent_uids = (request: FakeRequest) =>
    request.pairs.filter(([name]) => /^feedback\[\d+\]\[uid\]$/.test(name)).map(([, v]) => v);
  // Read from the stored text and not from `CACHE`, so an assertion on it also proves that the
  // change was written.
  const entries = () => JSON.parse(b.platform.store.get('feedback') ?? '[]') as FeedbackEntry[];
  return { ...b, uploads, sent_uids, entries };
}

/** A reply of the home endpoint acknowledging these uids, with the reference sections. */
const ack = (uids: string[], extra: Record<string, unknown> = {}) =>
  json_reply({ status: 'success', data: { feedback: uids, users: [], questions: [] }, ...extra });

describe('prompt upload', () => {
  beforeEach(() => {
    // Faked before the app boots, so that its retry timers run on the clock the tests advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads at start, even locked, and only marks what the server acknowledges', async () => {
    const h = started([done('a'), done('b'), open_entry({ uid: 'open' })], () => ack(['a']), {
      secure: false,
    });
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    expect(h.sent_uids(h.uploads()[0]!)).toEqual(['a', 'b']);
    const pairs = new Map(h.uploads()[0]!.pairs);
    expect(pairs.get('auth_email')).toBe('trainee@example.org');
    expect(pairs.get('auth_pin')).toBe('0852');
    // The server checks the sign-in before it reads the rest of an upload: it must come first.
    expect(
      h
        .uploads()[0]!
        .pairs.slice(0, 4)
        .map(([name]) => name),
    ).toEqual(['app', 'app_version', 'auth_email', 'auth_pin']);
    // Only `a` was acknowledged. `b` was sent but stays unsynced, and `open` was never sent
    // because it is not completed.
    expect(Object.fromEntries(h.entries().map((e) => [e.uid, e.unsynced]))).toEqual({
      a: false,
      b: true,
      open: true,
    });
    // Upload only: the reference sections and the exchange's spacing stay as they were.
    expect(h.app.CACHE.USERS).toEqual(OLD_USERS);
    expect(JSON.parse(h.platform.store.get('users') ?? '')).toEqual(OLD_USERS);
    expect(h.app.CACHE.LATEST).toEqual({});
  });

  it.each([
    ['nothing waits', [done('s', { unsynced: false }), open_entry({ uid: 'o' })], {}],
    ['nobody is signed in', [done('a')], { logged_in: false }],
  ])('sends nothing at start when %s', async (_name, list, options) => {
    const h = started(list, () => ack([]), options);
    await h.settle();
    h.platform.fire_online();
    // An hour covers many retry delays, the first being 30 s, so this also shows that no timer was
    // armed.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(h.uploads()).toHaveLength(0);
  });

  it('keeps one upload in flight: repeated notices while a reply is awaited send nothing more', async () => {
    // Holds the resolver of the latest request's promise. It does nothing until a request has been
    // made, so `answer` may only be called after an upload is seen.
    let answer: (r: HttpResult) => void = () => {};
    const h = started([done('a')], () => new Promise<HttpResult>((r) => (answer = r)));
    await h.settle();
    h.platform.fire_online();
    h.platform.fire_foreground();
    h.platform.fire_online();
    expect(h.uploads()).toHaveLength(1);
    expect(h.app.sync_busy()).toBe(true);
    answer(ack(['a']));
    await h.settle();
    expect(h.app.sync_busy()).toBe(false);
    h.platform.fire_online();
    await h.settle();
    // Nothing waits any more.
    expect(h.uploads()).toHaveLength(1);
  });

  it('uploads when the connection comes back and when the app returns to the screen', async () => {
    let online = false;
    // Acknowledges just the first uid of each request: the second upload carries `a` and `b` and
    // clears `a`, the third carries only `b` and clears it.
    const h = started([done('a'), done('b')], (request) =>
      online ? ack([h.sent_uids(request)[0]!]) : fail_reply('offline'),
    );
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    online = true;
    h.platform.fire_online();
    await h.settle();
    expect(h.uploads()).toHaveLength(2);
    expect(h.entries().map((e) => e.unsynced)).toEqual([false, true]);
    h.platform.fire_foreground();
    await h.settle();
    expect(h.uploads()).toHaveLength(3);
    expect(h.entries().map((e) => e.unsynced)).toEqual([false, false]);
  });

  it('retries after 30 s, 1 min, 2 min, ... at most every 1800 s, and stops once sent', async () => {
    let online = false;
    const h = started([done('a')], () => (online ? ack(['a']) : fail_reply('timeout')));
    await h.settle();
    // Second 0 stands for the failed upload at start. Ten uploads therefore give nine gaps.
    const times: number[] = [0];
    let now = 0;
    const seen = () => h.uploads().length;
    // Steps of one second, so that each retry's moment is read to the second.
    while (seen() < 10) {
      const before = seen();
      await vi.advanceTimersByTimeAsync(1000);
      now += 1;
      if (seen() > before) times.push(now);
    }
    // `slice(1)` shifts the index by one, so `times[i]` is the moment before `t`. The wait doubles
    // up to 960 s; the next doubling, 1920, is cut to 1800.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800, 1800]);

    online = true;
    // One more full wait brings the eleventh upload, which now succeeds; the four hours after it
    // show that the timer is gone.
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(seen()).toBe(11);
    expect(h.entries()[0]!.unsynced).toBe(false);
    await vi.advanceTimersByTimeAsync(4 * 3600_000);
    expect(seen()).toBe(11);
  });

  it('starts the retry from an entry completed while its submission failed', async () => {
    const h = started([], () => fail_reply('offline'));
    await h.settle();
    expect(h.uploads()).toHaveLength(0);
    // The entry joins the cached list and is written to the store before `pending_refresh` looks
    // for waiting entries. That call only arms the timer: nothing goes out at 29 s, one upload at
    // 30 s.
    const list = h.app.CACHE.FEEDBACK;
    list.push(done('late'));
    h.app.cache_add('feedback', list);
    h.app.pending_refresh();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.uploads()).toHaveLength(1);
  });

  it('sends what waits as soon as its owner is signed in again', async () => {
    const h = started([done('kept')], () => ack(['kept']), { logged_in: false });
    await h.settle();
    expect(h.uploads()).toHaveLength(0);
    // Imitates a sign-in by setting the flag in cache and store, then moves to another screen.
    // Only one request is expected, although the move leads to Home.
    const user = h.app.CACHE.USER;
    user.logged_in = true;
    h.app.cache_add('user', user);
    h.platform.set_fragment('home');
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    expect(h.entries()[0]!.unsynced).toBe(false);
  });

  it('sends the entries without the device-only upload marks', async () => {
    const h = started(
      [done('a', { upload_misses: 2, upload_refusal: 'it is not completed.' })],
      () => ack([]),
    );
    await h.settle();
    const names = h.uploads()[0]!.pairs.map(([name]) => name);
    // Makes sure the entry really was sent; without it the next check would also pass on a request
    // with no entry.
    expect(names).toContain('feedback[0][uid]');
    expect(names.some((n) => n.includes('upload_'))).toBe(false);
  });
});

describe('entries the server leaves out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Acknowledges `good` and names `bad` in the error text. What follows `Entry bad: ` is expected
  // to end up in the entry's `upload_refusal`.
  const bad_reply = () =>
    json_reply({
      status: 'success',
      data: { feedback: ['good'] },
      errors: ['Entry bad: it is not completed.'],
    });

  // Each row gives the replies in order, the expected `upload_misses` and whether that reaches
  // three. Only a success reply that omits the entry counts: a failed request followed by one such
  // reply gives 1, an error status followed by two gives 2.
  it.each([
    ['three success replies that leave it out', [bad_reply, bad_reply, bad_reply], 3, true],
    ['replies that did not reach a verdict', [() => fail_reply('http'), bad_reply], 1, false],
    [
      'a refused upload (no verdict on entries)',
      [() => json_reply({ status: 'error', errors: ['Wrong PIN'] }), bad_reply, bad_reply],
      2,
      false,
    ],
  ])('after %s', async (_name, replies, misses, refused) => {
    let n = 0;
    // Serves the replies in order and repeats the last one if more requests come.
    const h = started([done('bad'), done('good')], () =>
      replies[Math.min(n++, replies.length - 1)]!(),
    );
    await h.settle();
    // Starts at 1 because the start of the app has already used the first reply. Each online
    // notice triggers the next upload without waiting for the retry timer.
    for (let i = 1; i < replies.length; i++) {
      h.platform.fire_online();
      await h.settle();
    }
    expect(h.uploads()).toHaveLength(replies.length);
    const bad = h.entries().find((e) => e.uid === 'bad');
    expect(bad).toMatchObject({ unsynced: true, completed: 1, upload_misses: misses });
    expect(bad?.upload_refusal).toBe('it is not completed.');
    expect((bad?.upload_misses ?? 0) >= 3).toBe(refused);
    expect(h.entries().find((e) => e.uid === 'good')?.unsynced).toBe(false);
  });

  it('stops retrying on a timer once only refused entries wait, and keeps them', async () => {
    // With two misses already stored, the first reply brings the third and makes the entry
    // refused, so no waiting entry is left to keep the timer going.
    const h = started([done('bad', { upload_misses: 2 })], bad_reply);
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4 * 3600_000);
    expect(h.uploads()).toHaveLength(1);
    expect(h.entries()).toHaveLength(1);
    // The connection coming back still tries it.
    h.platform.fire_online();
    await h.settle();
    expect(h.uploads()).toHaveLength(2);
  });
});

describe('entries the server has refused', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are counted apart, left out of Send now, and removed only when refused', async () => {
    // `bad` starts at the limit of three misses. The replies acknowledge nothing, so `good` goes
    // on waiting, and two uploads are too few to make it refused.
    const h = started([done('bad', { upload_misses: 3 }), done('good')], () => ack([]));
    await h.settle();
    expect([h.app.pending_count(), h.app.refused_count()]).toEqual([1, 1]);
    // Uploads made at start are skipped by index, so that only the request of `sync_now` is
    // examined.
    const before = h.uploads().length;
    await h.app.sync_now();
    expect(h.sent_uids(h.uploads()[before]!)).toEqual(['good']);

    // Relies on the cached list keeping the seeded order, `bad` first.
    const [bad, good] = h.app.CACHE.FEEDBACK;
    expect(h.app.feedback_remove_refused(good!)).toBe(false);
    expect(h.app.feedback_remove_refused(bad!)).toBe(true);
    expect(h.entries().map((e) => e.uid)).toEqual(['good']);
  });
});

describe('Home exchange beside the uploads', () => {
  it('is skipped while an upload is in flight and sent at the next due visit', async () => {
    let answer: (r: HttpResult) => void = () => {};
    // Starting on Home makes an exchange due at the same moment as the upload, yet a single
    // request is expected.
    const h = started([done('a')], () => new Promise<HttpResult>((r) => (answer = r)), {
      fragment: 'home',
    });
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    h.platform.set_fragment('about');
    await h.settle();
    h.platform.set_fragment('home');
    await h.settle();
    expect(h.uploads()).toHaveLength(1);
    // A failed reply ends the flight too. The first retry would be 30 s away, so the second
    // request below comes from the new visit to Home.
    answer(fail_reply('offline'));
    await h.settle();
    h.platform.set_fragment('about');
    await h.settle();
    h.platform.set_fragment('home');
    await h.settle();
    expect(h.uploads()).toHaveLength(2);
  });
});
