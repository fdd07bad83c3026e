/*
 * Exercises the local store through an app booted on a fake platform: a test seeds the device,
 * calls setup_cache() to build CACHE, changes a section with cache_add() or cache_remove(), and
 * then compares memory with what the platform holds. Checks that depend on the outcome of a write
 * wait for store_settled() first, because refusals, retries and the removal of old keys are
 * handled after the write call has returned. A restart is played by booting a second app on the
 * same platform, so only what was really stored can come back. The later groups cover which
 * feedback records a change writes, the move from the older key-value store, and a start during
 * which the entries arrive late or not at all.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import type { StoreWrite } from '../../platform/types.ts';
import type { App } from '../record.ts';
import type { FeedbackEntry } from './records.ts';
import { STORE_FULL_MESSAGE } from './cache.ts';

describe('local store', () => {
  it('gives every section its default on an empty device', () => {
    const { app } = boot({ no_init: true });
    app.setup_cache();
    expect(app.CACHE.USER).toEqual({ info: {}, logged_in: false, secure: false });
    expect(app.CACHE.DEPARTMENTS).toEqual({});
    expect(app.CACHE.FEEDBACK_CAT_OBJ).toEqual([]);
    expect(app.CACHE.FEEDBACK).toEqual([]);
    expect(app.CACHE.LATEST).toEqual({});
    // The domain and `api/` are joined as they are, so the domain itself has to end in a slash.
    expect(app.CACHE.API).toBe('http://app.test/api/');
    expect(app.CACHE.TIMEOUT).toBe(10000);
  });

  it('writes a section through at once, and the user record never with its PIN', () => {
    const { app, platform } = boot({ no_init: true });
    app.setup_cache();
    // The write takes the PIN out of `info` before the record is turned into text and hands it to
    // the platform's PIN store. The record in memory is left whole, which is why the PIN is still
    // found in CACHE below.
    app.cache_add('user', signed_in_user({ pin: '0123' }));
    const stored = platform.store.get('user') ?? '';
    expect(stored).not.toContain('0123');
    expect(JSON.parse(stored).info).not.toHaveProperty('pin');
    expect(platform.pin).toBe('0123');
    expect(app.CACHE.USER.info.pin).toBe('0123');

    // An entry pushed in place is invisible to the store until cache_add runs. With neither a
    // value nor a list of changed entries, the list in memory is compared entry by entry with what
    // was stored.
    app.CACHE.FEEDBACK.push(open_entry());
    app.cache_add('feedback');
    // The fake shows the list as one JSON array here, although the store writes a record per entry
    // and the order separately.
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toHaveLength(1);

    // A restart puts the PIN back from the credential store.
    app.setup_cache();
    // The stored user text has no PIN, so this value can only come from pin_get(), which
    // setup_cache reads after parsing the sections.
    expect(app.CACHE.USER.info.pin).toBe('0123');
  });

  it('keeps a section when the value is absent, writing it again', () => {
    const { app, platform } = boot({
      store: { cert: [{ file: 'a.pdf', title: 'A', date_added_formatted: 'x' }] },
      no_init: true,
    });
    app.setup_cache();
    // Deleting the stored copy behind the app's back means that the one item found afterwards must
    // have been written from memory.
    platform.store.delete('cert');
    app.cache_add('cert', undefined);
    expect(JSON.parse(platform.store.get('cert') ?? '[]')).toHaveLength(1);
  });

  it('removing one key drops unsaved in-memory changes of the others', () => {
    const { app } = boot({ store: { feedback: [open_entry()] }, no_init: true });
    app.setup_cache();
    app.CACHE.FEEDBACK.push(open_entry());
    // cache_remove ends by rebuilding CACHE from the store. The list had two entries in memory and
    // one stored, so one is left: a change must go through cache_add before any key is removed.
    app.cache_remove('cert');
    expect(app.CACHE.FEEDBACK).toHaveLength(1);
  });

  it('clear all removes every section and the PIN', () => {
    const { app, platform } = boot({
      store: {
        user: signed_in_user(),
        feedback: [open_entry({ completed: 1 })],
        questions: [],
        cert: [],
      },
      pin: '1234',
      no_init: true,
    });
    app.setup_cache();
    // LATEST is a run-time entry and not a stored section; it goes back to empty because each
    // rebuild of CACHE makes the run-time entries anew.
    app.CACHE.LATEST.home = 5;
    app.cache_clear_all();
    expect([...platform.store.keys()]).toEqual([]);
    // The PIN lives outside the sections and goes only with the `user` key, so a clear that
    // skipped that key would leave it behind.
    expect(platform.pin).toBeNull();
    expect(app.CACHE.USER.logged_in).toBe(false);
    expect(app.CACHE.FEEDBACK).toEqual([]);
    expect(app.CACHE.LATEST).toEqual({});
  });

  it('a corrupted section takes its default and leaves the others alone', async () => {
    const booted = boot({
      store: { user: signed_in_user(), feedback: [open_entry()] },
      fragment: 'about',
    });
    // Two kinds of damage take two paths: this text makes JSON.parse throw, while the next one
    // parses to a string and is then turned down because `questions` must be an array.
    booted.platform.store.set('cert', '{not json');
    booted.platform.store.set('questions', '"a text"');
    booted.app.setup_cache();
    expect(booted.app.CACHE.CERT).toEqual([]);
    expect(booted.app.CACHE.QUESTIONS).toEqual([]);
    expect(booted.app.CACHE.FEEDBACK).toHaveLength(1);
    // Sections are parsed one by one, each with its own catch, so damage in one cannot sign the
    // user out or empty the entries.
    expect(booted.app.CACHE.USER.logged_in).toBe(true);
    // The damaged text stays on the device until the section is written again.
    expect(booted.platform.store.get('cert')).toBe('{not json');
  });

  // The user rows differ on purpose: one has no `info`, one has `info: null`, which passes a bare
  // `typeof` check for an object, and one is an array holding a good record. The `null` row for
  // `feedback_cat_obj` guards the same `typeof null` trap.
  it.each([
    ['user', { logged_in: true, secure: true }, 'USER'],
    ['user', { info: null, logged_in: true }, 'USER'],
    ['user', [signed_in_user()], 'USER'],
    ['departments', [{ id: 1 }], 'DEPARTMENTS'],
    ['feedback_cat_obj', null, 'FEEDBACK_CAT_OBJ'],
    ['feedback', { uid: 'a' }, 'FEEDBACK'],
    ['users', 'x', 'USERS'],
  ] as const)('a stored %s of the wrong shape (%j) takes its default', (key, value, name) => {
    const booted = boot({ store: { [key]: value, cert: [{ id: 1 }] }, no_init: true });
    // The expected value comes from a second app on an empty device, so the rows keep working when
    // a default changes.
    const defaults = boot({ no_init: true }).app;
    defaults.setup_cache();
    booted.app.setup_cache();
    expect(booted.app.CACHE[name]).toEqual(defaults.CACHE[name]);
    // Only the outer shape of a section is checked: an item with nothing but an `id` is kept as it
    // is.
    expect(booted.app.CACHE.CERT).toEqual([{ id: 1 }]);
  });

  // The whole record falls back to its default, whose `logged_in` is false, so the stored
  // `logged_in: true` counts for nothing without `info`.
  it('starts on the login screen when the stored user record has no info', async () => {
    const booted = boot({ store: { user: { logged_in: true, secure: true } } });
    await booted.settle();
    expect(booted.app.HASH).toBe('login');
  });

  // ONLINE alone chooses between the production and the development address, and the one not
  // chosen is never used as a substitute. The page origin steps in when the chosen one is blank.
  it.each([
    [{ ONLINE: true, DOMAIN_PRODUCTION: 'https://srv.example/' }, 'https://srv.example/api/'],
    [
      { ONLINE: false, DOMAIN_PRODUCTION: 'https://srv.example/', DOMAIN_DEVELOPMENT: '' },
      'http://app.test/api/',
    ],
    [{ ONLINE: false, DOMAIN_DEVELOPMENT: 'https://dev.example/' }, 'https://dev.example/api/'],
    [{ ONLINE: true, DOMAIN_PRODUCTION: '' }, 'http://app.test/api/'],
  ])('a configured server address wins over the page origin: %j', (config, api) => {
    const { app } = boot({ no_init: true, config });
    app.setup_cache();
    expect(app.CACHE.API).toBe(api);
  });

  it('tells about a full store once while a section stays refused, whatever else is written', async () => {
    const { app, platform } = boot({
      store: { user: signed_in_user(), feedback: [open_entry()] },
      no_init: true,
    });
    app.setup_cache();
    // Only transactions touching the feedback list are refused, which lets the test mix in writes
    // of other sections.
    platform.refuse_writes = new Set(['feedback']);
    app.CACHE.FEEDBACK[0]!.completed = 1;
    app.cache_add('feedback');
    // The refusal is recorded in a promise handler. Without this wait the next cache_add would not
    // yet find `feedback` in UNSAVED and would not take it along.
    await platform.store_settled();
    // This write carries the refused feedback list in the same transaction, so it is refused too.
    // UNSAVED therefore never empties, and the message is told again only after it has.
    app.cache_add('user');
    app.CACHE.FEEDBACK[0]!.unsynced = false;
    app.cache_add('feedback');
    app.cache_add('cert', []);
    await platform.store_settled();
    expect(platform.alerts).toHaveLength(1);
  });

  it('a refused write keeps the data in memory and tells the user once', async () => {
    const { app, platform } = boot({ store: { feedback: [open_entry()] }, no_init: true });
    app.setup_cache();
    platform.refuse_writes = 'all';
    const entries = [...app.CACHE.FEEDBACK, open_entry({ feedback_cat_name: 'email' })];
    // Memory is updated before the store is asked, so the list of two survives the refusal while
    // the device still holds one.
    app.cache_add('feedback', entries);
    app.CACHE.FEEDBACK[0]!.completed = 1;
    // A second refusal before anything has settled; the flag set by the first keeps it from
    // raising another alert.
    app.cache_add('feedback');
    await platform.store_settled();
    expect(app.CACHE.FEEDBACK).toHaveLength(2);
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toHaveLength(1);
    expect(platform.alerts).toEqual([{ message: STORE_FULL_MESSAGE, title: 'Storage full' }]);
    platform.refuse_writes = new Set();
    // One accepted write has to bring over both earlier refused changes, the completed mark and
    // the added entry.
    app.cache_add('feedback');
    await platform.store_settled();
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toMatchObject([
      { completed: 1 },
      { feedback_cat_name: 'email' },
    ]);
    // An empty UNSAVED means that nothing is waiting for a retry, and it is also the condition for
    // telling about the next shortage.
    expect(app.UNSAVED).toEqual([]);
  });

  it('writes a refused section again as soon as the store takes a write', async () => {
    const { app, platform } = boot({
      store: { user: signed_in_user(), feedback: [open_entry()] },
      no_init: true,
    });
    app.setup_cache();
    platform.refuse_writes = new Set(['feedback']);
    app.CACHE.FEEDBACK[0]!.completed = 1;
    // `undefined` stands for the list in memory, and the third argument names the one entry
    // changed in place.
    app.cache_add('feedback', undefined, [app.CACHE.FEEDBACK[0]]);
    await platform.store_settled();
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')[0].completed).toBe(0);
    // Space again: the next write of any section brings the refused one up to date too.
    platform.refuse_writes = new Set();
    app.CACHE.USER.secure = false;
    // The refused list is added to this write with no changed entry named, so the refused record
    // must have been remembered from the failed write; otherwise the stored `completed` would stay
    // 0.
    app.cache_add('user');
    await platform.store_settled();
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')[0].completed).toBe(1);
    expect(app.UNSAVED).toEqual([]);
    // And a later shortage is told again.
    platform.refuse_writes = 'all';
    // The write before emptied UNSAVED and so ended the first episode, which makes this the second
    // alert and not a suppressed one.
    app.cache_add('user');
    await platform.store_settled();
    expect(platform.alerts).toHaveLength(2);
  });

  it('the development log is silent outside development mode', () => {
    const { app, platform } = boot({ no_init: true });
    app.log('something');
    expect(platform.logs).toEqual([]);
    app.DEBUG = true;
    app.log('something');
    // One inner array per call, holding the parts that were passed.
    expect(platform.logs).toEqual([['something']]);
  });
});

describe('the feedback list in the store', () => {
  // Builds new objects at each call, so two entries made with the same uid share no state.
  const entry = (uid: string) =>
    open_entry({ uid, questions: [{ id: 1, label: 'Q', question_cat_type: 'line' }] });
  // No delay is set on the fake, so the three entries are already in memory when setup_cache
  // returns.
  const stored_three = () => {
    const booted = boot({ store: { feedback: ['a', 'b', 'c'].map(entry) }, no_init: true });
    booted.app.setup_cache();
    return booted;
  };
  /** Each record a change touched, as "area key" with "-" for a removal. */
  const touched = (writes: StoreWrite[][]) =>
    writes
      .flat()
      .map((w) =>
        'clear' in w ? `${w.area} *` : `${w.area} ${w.text === null ? '-' : ''}${w.key}`,
      );

  // Each row lists the exact records a change may touch. A missing one would lose data at the next
  // start, and an extra one means rewriting more than was changed.
  it.each([
    {
      change: 'an answer changed in place, the entry named',
      run: (app: App) => {
        app.CACHE.FEEDBACK[1]!.questions[0]!.answer = 'x';
        app.cache_add('feedback', app.CACHE.FEEDBACK, [app.CACHE.FEEDBACK[1]]);
      },
      records: ['entries b'],
    },
    {
      change: 'an answer changed in place, nothing named',
      // Nothing is named, so the entries are compared with their stored form; the result is the
      // same single record as when the entry is named, at the cost of looking at all of them.
      run: (app: App) => {
        app.CACHE.FEEDBACK[1]!.questions[0]!.answer = 'x';
        app.cache_add('feedback');
      },
      records: ['entries b'],
    },
    {
      change: 'an entry added',
      // An empty `changed` list only says that no entry was altered in place. Additions are still
      // found, and the order is written because it gains a key.
      run: (app: App) => {
        app.CACHE.FEEDBACK.push(entry('d'));
        app.cache_add('feedback', app.CACHE.FEEDBACK, []);
      },
      records: ['entries d', 'sections feedback'],
    },
    {
      change: 'an entry removed',
      // The removal needs both writes: the record itself goes, and the order must stop naming it.
      run: (app: App) => {
        app.CACHE.FEEDBACK.splice(1, 1);
        app.cache_add('feedback', app.CACHE.FEEDBACK, []);
      },
      records: ['entries -b', 'sections feedback'],
    },
    {
      change: 'an entry replaced by a changed copy',
      // The copy is a new object in the same place, which is noticed without being named. The
      // order keeps its three keys and is not written.
      run: (app: App) => {
        app.CACHE.FEEDBACK[2] = { ...app.CACHE.FEEDBACK[2]!, completed: 1 };
        app.cache_add('feedback', app.CACHE.FEEDBACK, []);
      },
      // Completed and not sent, it is one more entry waiting: the summary Home reads says so.
      records: ['entries c', 'sections feedback_counts'],
    },
    {
      change: 'a new list from the server',
      // `c` is in both lists and is still written: having the same uid does not by itself spare an
      // entry its write.
      run: (app: App) => app.cache_add('feedback', [entry('c'), entry('e')]),
      records: ['entries -a', 'entries -b', 'entries c', 'entries e', 'sections feedback'],
    },
    { change: 'nothing', run: (app: App) => app.cache_add('feedback'), records: [] },
  ])('$change: writes only that', async ({ run, records }) => {
    const { app, platform } = stored_three();
    // Set-up may have written something of its own, such as the summary of counts, so only
    // transactions after this point are examined.
    const before = platform.transactions.length;
    run(app);
    await platform.store_settled();
    // Both sides are sorted because the sequence of writes, and how they are split into
    // transactions, is not what is tested.
    expect(touched(platform.transactions.slice(before)).sort()).toEqual(records.sort());
    // What is stored reads back as memory holds it.
    const restarted = boot({ platform, no_init: true }).app;
    restarted.setup_cache();
    expect(restarted.CACHE.FEEDBACK).toEqual(app.CACHE.FEEDBACK);
  });

  it('two entries with one uid are kept apart', async () => {
    const { app, platform } = stored_three();
    // The uid normally serves as the record key, so the second `a` needs a key of its own or it
    // would overwrite the first. The two are told apart below by `completed`, 0 and 1.
    app.cache_add('feedback', [...app.CACHE.FEEDBACK, { ...entry('a'), completed: 1 }]);
    await platform.store_settled();
    const restarted = boot({ platform, no_init: true }).app;
    restarted.setup_cache();
    expect(restarted.CACHE.FEEDBACK.map((e) => [e.uid, e.completed])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['a', 1],
    ]);
  });
});

describe('moving over from the earlier key-value store', () => {
  // Four sections, which is why the tests below expect four old keys as long as the move is not
  // committed.
  const OLD: Record<string, unknown> = {
    user: signed_in_user(),
    departments: { dept: [{ id: 1, name: 'Surgery' }] },
    feedback: [open_entry({ uid: 'u1' }), open_entry({ completed: 1 })],
    cert: [{ file: 'a.pdf', title: 'A', date_added_formatted: 'x' }],
  };
  // The texts are put only in the older store, so the first setup_cache has to read them from
  // there and start the move.
  const old_device = () => {
    const platform = createFakePlatform();
    for (const [key, value] of Object.entries(OLD)) platform.legacy.set(key, JSON.stringify(value));
    return platform;
  };
  const sections_of = (app: App) => ({
    user: app.CACHE.USER,
    departments: app.CACHE.DEPARTMENTS,
    feedback: app.CACHE.FEEDBACK,
    cert: app.CACHE.CERT,
  });

  it('keeps every section, and the old keys go once the new copy is committed', async () => {
    const platform = old_device();
    const { app } = boot({ platform, no_init: true });
    app.setup_cache();
    // The old texts are parsed during setup_cache itself, so the data can be used before the move
    // has been committed.
    expect(sections_of(app)).toEqual(OLD);
    await platform.store_settled();
    expect([...platform.legacy.keys()]).toEqual([]);
    // With the old keys gone, this start can read the sections only from the new store.
    const restarted = boot({ platform, no_init: true }).app;
    restarted.setup_cache();
    expect(sections_of(restarted)).toEqual(OLD);
  });

  it('a move cut short (page closed) loses nothing and finishes at the next start', async () => {
    const platform = old_device();
    // The writes vanish without being reported as committed, and only a commit lets the old keys
    // go.
    platform.drop_writes = true;
    boot({ platform, no_init: true }).app.setup_cache();
    await platform.store_settled();
    expect(platform.legacy.size).toBe(4);
    platform.drop_writes = false;
    const next = boot({ platform, no_init: true }).app;
    // An old key still present is preferred to the new store's copy, so the next start reads the
    // full data and hands over the whole move again.
    next.setup_cache();
    expect(sections_of(next)).toEqual(OLD);
    await platform.store_settled();
    expect(platform.legacy.size).toBe(0);
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toEqual(OLD.feedback);
  });

  it('a refused move keeps the old keys until the sections are written whole', async () => {
    const platform = old_device();
    platform.refuse_writes = 'all';
    const { app } = boot({ platform, no_init: true });
    app.setup_cache();
    await platform.store_settled();
    expect(platform.legacy.size).toBe(4);
    expect(platform.alerts).toHaveLength(1);
    platform.refuse_writes = new Set();
    // An unrelated section is enough: the four refused ones are in UNSAVED and travel with it, and
    // their old keys are removed once that transaction is committed.
    app.cache_add('questions', []);
    await platform.store_settled();
    await platform.store_settled();
    expect(platform.legacy.size).toBe(0);
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toEqual(OLD.feedback);
  });
});

describe('start-up with the entries still being read', () => {
  /** A device whose stored entries take until `release()` to be read. */
  const slow_entries = () => {
    // A placeholder until the Promise below is made. Its executor runs at once, so `release` is
    // already the real resolver when it is returned.
    let release = () => {};
    const platform = createFakePlatform();
    platform.entries_delay = new Promise<void>((resolve) => (release = resolve));
    return { platform, release };
  };

  it('draws the PIN screen at once, takes the PIN and shows Home before the entries are in, then holds them', async () => {
    const { platform, release } = slow_entries();
    const b = boot({
      platform,
      store: { user: signed_in_user({}, false), feedback: [open_entry({ uid: 'kept' })] },
      pin: '1234',
      fragment: 'home',
    });
    await b.settle();
    expect(document.body.classList.contains('page-pin_enter')).toBe(true);
    // Still false although a screen is drawn: the sections and the PIN are read at once, and only
    // the entries are waited for.
    expect(b.app.store_ready()).toBe(false);
    const digits = Array.from(b.content().querySelectorAll<HTMLInputElement>('input.pin-digit'));
    digits.forEach((digit, i) => (digit.value = '1234'[i]!));
    b.app.pin_recache();
    b.content().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await b.settle();
    // Home shows nothing of the entries but their counts, which the store keeps a summary of.
    expect(b.app.CACHE.USER.secure).toBe(true);
    expect(document.body.classList.contains('page-home')).toBe(true);
    // Checked again after the PIN was taken, to prove that Home did not come up merely because the
    // read had ended.
    expect(b.app.store_ready()).toBe(false);

    release();
    // This resolves after the stored entries have been put into CACHE; the settle that follows
    // lets the screen react to them.
    await b.app.store_loaded();
    await b.settle();
    expect(document.body.classList.contains('page-home')).toBe(true);
    expect(b.app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(['kept']);
  });

  it('the upload at start waits for the entries, then sends the waiting one', async () => {
    const { platform, release } = slow_entries();
    const b = boot({
      platform,
      store: {
        user: signed_in_user({}, false),
        feedback: [open_entry({ uid: 'waiting', completed: 1, unsynced: true })],
      },
      pin: '1234',
    });
    await b.settle();
    expect(platform.requests).toEqual([]);
    release();
    await b.app.store_loaded();
    await b.settle();
    expect(platform.requests.some((r) => r.body.includes('waiting'))).toBe(true);
  });

  it('clearing everything while the entries are read leaves nothing to wait for', async () => {
    const platform = createFakePlatform();
    // A promise that never resolves: the read cannot end by itself, so only the clearing can
    // release whoever waits.
    platform.entries_delay = new Promise<void>(() => {});
    const { app } = boot({ platform, store: { feedback: [open_entry()] }, no_init: true });
    app.setup_cache();
    // Taken before the clearing on purpose. The rebuilds keep this same promise until the feedback
    // order is gone, and then finish it; if they dropped it, the await below would hang.
    const waited = app.store_loaded();
    app.cache_clear_all();
    expect(app.store_ready()).toBe(true);
    await waited;
    expect(app.CACHE.FEEDBACK).toEqual([]);
  });

  it('a read that fails part of the way takes none of it in, and drops no stored record', async () => {
    const { platform, release } = slow_entries();
    // Batches of one let part of the three entries arrive before the read fails, so there is
    // something to throw away.
    platform.entries_batch = 1;
    platform.entries_fail_after = 2;
    const { app } = boot({
      platform,
      store: { feedback: ['a', 'b', 'c'].map((uid) => open_entry({ uid })) },
      no_init: true,
    });
    app.setup_cache();
    release();
    await app.store_loaded();
    // A failed read counts as finished too, otherwise everything waiting for the entries would be
    // stuck.
    expect(app.store_ready()).toBe(true);
    expect(app.CACHE.FEEDBACK).toEqual([]);
    // A new entry is written beside the records that could not be read, not over them.
    app.CACHE.FEEDBACK.push(open_entry({ uid: 'new' }));
    app.cache_add('feedback', app.CACHE.FEEDBACK, []);
    await platform.store_settled();
    // The fake reads normally again, so the restart shows what is really on the device.
    platform.entries_fail_after = null;
    platform.entries_delay = null;
    const restarted = boot({ platform, no_init: true }).app;
    restarted.setup_cache();
    // Records the stored order does not name are taken in after those it names, so the uids are
    // compared sorted and not by position.
    expect(restarted.CACHE.FEEDBACK.map((e) => e.uid).sort()).toEqual(['a', 'b', 'c', 'new']);
  });

  it('an entry added before the stored ones are in is kept after them', async () => {
    const { platform, release } = slow_entries();
    const { app } = boot({
      platform,
      store: { feedback: [open_entry({ uid: 'old' })] },
      no_init: true,
    });
    app.setup_cache();
    app.CACHE.FEEDBACK.push(open_entry({ uid: 'new' }));
    app.cache_add('feedback');
    release();
    await app.store_loaded();
    await platform.store_settled();
    expect(app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(['old', 'new']);
    // The stored list is checked as well, because the write of the joined list is started by the
    // end of the read and not by a call in this test.
    expect(
      JSON.parse(platform.store.get('feedback') ?? '[]').map((e: FeedbackEntry) => e.uid),
    ).toEqual(['old', 'new']);
  });
});
