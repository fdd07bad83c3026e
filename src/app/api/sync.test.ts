/*
 * Checks Home's exchange with the server from three sides: when it is sent, what it uploads, and
 * what its reply changes. `home_with` boots an app whose clock and request layer are replaced, so
 * requests pile up in `sent` until a test answers them. Most tests follow the same path: the first
 * Home visit only records a time, a visit elsewhere and back sends the request, and the answer is
 * then compared with the cache and the store. The order matters, because without that first visit
 * the second would send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, reset_page, signed_in_user, with_background } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { create_app } from '../app.ts';
import { type App } from '../record.ts';
import { read_config } from '../../config.ts';
import { fail_reply, json_reply } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { FeedbackEntry } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';
import { SCREEN_GROUPS } from '../../views/index.ts';

const T0 = 1_700_000_000;

/**
 * One request held open: calling `answer` resolves the promise that `api_post` returned to the
 * app.
 */
interface Sent {
  url: string;
  record: RequestRecord;
  answer(result: HttpResult): void;
}

/**
 * Home for a signed-in user, with the clock and the request layer under the test's control.
 * Replies are held until the test answers them, so their arrival can be placed in time.
 */
function home_with(feedback: FeedbackEntry[], extra: Record<string, unknown> = {}) {
  // `no_init` holds back the start until `wire` has replaced the clock and the request functions;
  // otherwise start-up would run on the real ones.
  const booted = boot({
    fragment: 'home',
    store: {
      user: signed_in_user(),
      feedback,
      feedback_cat: [{ name: 'logbook', icon: 'book' }],
      feedback_cat_obj: { logbook: 1 },
      ...extra,
    },
    pin: '0852',
    no_init: true,
  });
  const clock = { now: T0 };
  const sent: Sent[] = [];
  const wire = (app: App) => {
    app.get_timestamp = () => clock.now;
    app.get_api_url = (path) => `http://app.test/api/${path}/`;
    // Builds a new object on each call, because `upload_request` writes the cursor and the entries
    // into the record it gets.
    app.get_api_data = () => ({ app_version: '109', auth_email: 'trainee@example.org' });
    app.api_post = (url, record) =>
      new Promise<HttpResult>((resolve) => sent.push({ url, record, answer: resolve }));
  };
  const config = read_config({ VITE_DEBUG: 'false' });
  // A reload builds a second app on the same platform: the stored sections survive, while
  // everything held in memory starts afresh. The new app has to be wired again before its own
  // `init`.
  booted.platform.on_reload = () => {
    reset_page();
    booted.app = with_background(create_app(booted.platform, config, SCREEN_GROUPS));
    wire(booted.app);
    booted.app.init();
  };
  wire(booted.app);
  booted.app.init();
  // Start-up uploads the entries that wait at once; these tests are about Home's exchange.
  for (const upload of sent.splice(0)) upload.answer(fail_reply('offline'));
  const visit = async (page: string) => {
    booted.platform.set_fragment(page);
    await booted.settle();
  };
  // `b` is the live object: a reload assigns a new app to `booted.app`, which the spread copy of
  // `app` would miss. Tests therefore read `h.b.app`.
  return { ...booted, clock, sent, visit, b: booted };
}

/**
 * A key that was never written reads as null, which lets a caller fall back to the cache with
 * `??`.
 */
const stored = (h: ReturnType<typeof home_with>, key: string): unknown =>
  JSON.parse(h.platform.store.get(key) ?? 'null');

describe('sync timing', () => {
  it('primes on the first visit, sends on the second, then waits the full interval', async () => {
    const h = home_with([]);
    // The first render of a run waits for the template module to load.
    await vi.waitFor(() => expect(h.b.app.CACHE.LATEST.home).toBe(T0 - 1800));
    expect(h.sent).toHaveLength(0);

    // The first visit stored T0 - 1800, so 1805 seconds appear to have passed and this visit is
    // due.
    h.clock.now = T0 + 5;
    await h.visit('about');
    await h.visit('home');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.url).toBe('http://app.test/api/home/');

    h.clock.now = T0 + 10;
    h.sent[0]!.answer(json_reply({ status: 'success', data: {} }));
    await h.settle();
    // The interval runs from the arrival of the reply (T0 + 10), not from the sending at T0 + 5.
    expect(h.b.app.CACHE.LATEST.home).toBe(T0 + 10);

    // Both sides of the limit: 1799 seconds after the reply is still too early, while exactly 1800
    // is enough, since only a smaller difference holds the exchange back.
    h.clock.now = T0 + 10 + 1799;
    await h.visit('about');
    await h.visit('home');
    expect(h.sent).toHaveLength(1);

    h.clock.now = T0 + 10 + 1800;
    await h.visit('about');
    await h.visit('home');
    expect(h.sent).toHaveLength(2);
  });

  it('drops a reply that arrives after Home was left, so the next visit sends again', async () => {
    const h = home_with([], {
      users: [{ id: 1, first_name: 'A', last_name: 'B', user_level_id: 1 }],
    });
    await h.settle();
    await h.visit('about');
    await h.visit('home');
    await h.visit('about');
    // The reply would empty the users if it were applied. With Home no longer the current page,
    // neither the sections nor the sync time are touched, so the visit at the end is still due.
    h.sent[0]!.answer(json_reply({ status: 'success', data: { users: [] } }));
    await h.settle();
    expect(h.b.app.CACHE.LATEST.home).toBe(T0 - 1800);
    expect(h.b.app.CACHE.USERS).toHaveLength(1);
    await h.visit('home');
    expect(h.sent).toHaveLength(2);
  });

  // Any reply that arrives restarts the interval, whatever its status, because the time is set
  // before the reply is read. A failed request leaves the old time, so the next Home visit tries
  // again.
  it.each([
    ['a failed request', fail_reply('offline'), T0 - 1800],
    ['a reply that is not a success', json_reply({ status: 'error', data: {} }), T0 + 3],
  ])('after %s LATEST is %s', async (_name, result, latest) => {
    const h = home_with([], { users: [] });
    await h.settle();
    await h.visit('about');
    h.clock.now = T0 + 3;
    await h.visit('home');
    h.sent[0]!.answer(result);
    await h.settle();
    expect(h.b.app.CACHE.LATEST.home).toBe(latest);
  });

  it('forgets the sync time on a reload: the next Home visit sends nothing', async () => {
    const h = home_with([]);
    await h.settle();
    await h.visit('about');
    // Kept before the redirect, which puts another app in `h.b.app`. The old app still holds T0 -
    // 1800 as its sync time, so it would find the next Home visit due and send.
    const before = h.b.app;
    h.b.app.redirect();
    // A real reload ends the old page; the fake keeps its fragment listener, so silence it.
    before.start = () => {};
    await h.settle();
    await h.visit('home');
    // The same value as before the reload, but set anew: the new app had no time for Home, so this
    // visit counts as its first.
    expect(h.b.app.CACHE.LATEST.home).toBe(T0 - 1800);
    expect(h.sent).toHaveLength(0);
  });
});

describe('sync upload', () => {
  // A completed entry waiting for upload, unless the overrides say otherwise.
  const done = (uid: string, o: Partial<FeedbackEntry> = {}) =>
    open_entry({ completed: 1, unsynced: true, uid, ...o });

  it.each([
    ['no entries: no feedback field', [], undefined],
    [
      'nothing pending: an empty list',
      [open_entry({ uid: 'o' }), done('s', { unsynced: false })],
      [],
    ],
    [
      'completed unsynced entries in list order, never an open one',
      [
        done('a'),
        open_entry({ uid: 'open', unsynced: true }),
        done('s', { unsynced: false }),
        done('b'),
      ],
      ['a', 'b'],
    ],
  ])('%s', async (_name, list, uids) => {
    const h = home_with(list);
    await h.settle();
    await h.visit('about');
    await h.visit('home');
    // Left undefined when the field is absent, so that the first row (no entries at all) stays
    // distinct from the second (entries, but none waiting), which sends an empty list.
    const feedback = h.sent[0]!.record.feedback as FeedbackEntry[] | undefined;
    expect(feedback?.map((e) => e.uid)).toEqual(uids);
    expect(h.sent[0]!.record.auth_email).toBe('trainee@example.org');
  });

  it('sends entries whole, questions and answers included', async () => {
    const q = { id: 3, label: 'How?', question_cat_type: 'line', answer: 'Well' };
    const h = home_with([done('a', { questions: [q], department_name: 'Surgery' })]);
    await h.settle();
    await h.visit('about');
    await h.visit('home');
    expect((h.sent[0]!.record.feedback as FeedbackEntry[])[0]).toMatchObject({
      questions: [q],
      department_name: 'Surgery',
      uid: 'a',
    });
  });
});

describe('sync reply', () => {
  // One old row per section, so that a section the reply left alone can be told from one it
  // replaced.
  const before = {
    departments: { dept: [{ id: 1, name: 'Old' }] },
    feedback_cat_session_type: [{ id: 1, name: 'Old', department_id: 0, user_level_id: 0 }],
    questions: [{ id: 1, label: 'Old', question_cat_type: 'line' }],
    users: [{ id: 1, first_name: 'Old', last_name: 'One', user_level_id: 1 }],
  };

  // Plays one whole exchange on a fresh app and returns it after the reply. Home stays the current
  // page throughout, without which the reply would be dropped.
  async function reply_with(
    data: Record<string, unknown>,
    status = 'success',
    list: FeedbackEntry[] = [],
  ) {
    const h = home_with(list, before);
    await h.settle();
    await h.visit('about');
    await h.visit('home');
    h.sent[0]!.answer(json_reply({ status, data }));
    await h.settle();
    return h;
  }

  it('writes only the entries a reply acknowledged or left out, not the whole list', async () => {
    const list = Array.from({ length: 100 }, (_, i) =>
      open_entry({ uid: `u-${i}`, completed: 1, unsynced: i >= 98 }),
    );
    const h = home_with(list, before);
    await h.settle();
    await h.visit('about');
    await h.visit('home');
    // Clears the writes made so far, so that only those caused by the reply are counted.
    h.platform.transactions.length = 0;
    h.sent[0]!.answer(json_reply({ status: 'success', data: { feedback: ['u-98'] } }));
    await h.settle();
    const entry_puts = h.platform.transactions
      .flat()
      .filter((w) => w.area === 'entries' && !('clear' in w));
    // Of the 100 entries only the last two were uploaded. The acknowledged u-98 is written first
    // as synced; u-99, left out by the reply, is written next because its count of misses went up,
    // and it stays unsynced.
    expect(entry_puts.map((w) => ('key' in w ? w.key : ''))).toEqual(['u-98', 'u-99']);
    expect(h.b.app.CACHE.FEEDBACK.filter((e) => e.unsynced).map((e) => e.uid)).toEqual(['u-99']);
  });

  it('replaces the sections it carries and keeps the ones it lacks', async () => {
    const departments = { dept: [{ id: 2, name: 'New' }] };
    const h = await reply_with({ departments, users: [] });
    expect(stored(h, 'departments')).toEqual(departments);
    expect(h.b.app.CACHE.DEPARTMENTS).toEqual(departments);
    // An empty list is still a list, so it replaces the stored users instead of counting as
    // missing.
    expect(stored(h, 'users')).toEqual([]);
    expect(stored(h, 'feedback_cat_session_type')).toEqual(before.feedback_cat_session_type);
    expect(stored(h, 'questions')).toEqual(before.questions);
  });

  it.each([
    ['questions', 'questions', [{ id: 2, label: 'New', question_cat_type: 'text' }], { id: 2 }],
    ['users', 'users', [{ id: 5, first_name: 'New', last_name: 'Two', user_level_id: 2 }], 3],
    ['departments', 'departments', { dept: [] }, [{ id: 3 }]],
  ])(
    'stores a carried %s section, and leaves it alone when the member has the wrong shape',
    async (member, key, fresh, wrong_shape) => {
      // Departments must be a record and the other two lists, so each wrong shape is wrong for its
      // own member. The second call boots a new app with the old rows, independent of the first.
      const ok = await reply_with({ [member]: fresh });
      expect(stored(ok, key)).toEqual(fresh);
      const kept = await reply_with({ [member]: wrong_shape });
      expect(stored(kept, key)).toEqual(before[key as keyof typeof before]);
    },
  );

  it('maps feed_c_s_t onto the session types, and a failed status changes nothing', async () => {
    const types = [{ id: 9, name: 'New', department_id: 0, user_level_id: 0 }];
    const ok = await reply_with({ feed_c_s_t: types });
    expect(stored(ok, 'feedback_cat_session_type')).toEqual(types);
    // Both members are well formed here, so it is the status alone that keeps them from being
    // stored.
    const h = await reply_with({ feed_c_s_t: types, users: [] }, 'error');
    expect(stored(h, 'feedback_cat_session_type')).toEqual(before.feedback_cat_session_type);
    expect(stored(h, 'users')).toEqual(before.users);
  });

  // Only strings equal to an entry's uid count: the number is filtered out and 'zzz' matches
  // nothing. An empty list acknowledges nobody, so all three entries stay unsynced.
  it.each([
    ['names one uploaded entry', ['b'], { a: true, b: false, c: true }],
    ['names nothing', [], { a: true, b: true, c: true }],
    ['names values that are no uid here', [1700000000, 'zzz'], { a: true, b: true, c: true }],
  ])('an acknowledgement that %s marks exactly those synced', async (_n, ack, expected) => {
    const list = ['a', 'b', 'c'].map((uid) => open_entry({ completed: 1, unsynced: true, uid }));
    const h = await reply_with({ feedback: ack }, 'success', list);
    const entries = (stored(h, 'feedback') ?? h.b.app.CACHE.FEEDBACK) as FeedbackEntry[];
    expect(Object.fromEntries(entries.map((e) => [e.uid, e.unsynced]))).toEqual(expected);
    // Acknowledged entries stay in the list; only their `unsynced` flag changes.
    expect(h.b.app.CACHE.FEEDBACK).toHaveLength(3);
  });
});
