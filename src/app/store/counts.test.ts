// The summary of the entries that the store keeps beside them (what waits for the server, what it
// would not take): Home reads it while years of entries are still being read.
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import type { App } from '../record.ts';
import type { FeedbackEntry } from './records.ts';
import { upload_counts } from '../entries/unsent.ts';
import { COUNTS_KEY } from './cache.ts';

/**
 * Completed and unsynced is what counts as waiting for the server. The overrides are spread last,
 * so a test can replace either of these fields.
 */
const done = (uid: string, o: Partial<FeedbackEntry> = {}) =>
  open_entry({ uid, completed: 1, unsynced: true, ...o });
/**
 * Three misses move an entry from waiting to refused, and it is then counted only there:
 * `done('a')` with `refused('r')` gives one waiting and one refused.
 */
const refused = (uid: string) => done(uid, { upload_misses: 3 });

/**
 * Gives undefined when no summary is stored, which keeps that case apart from a stored summary of
 * zeros.
 */
const stored_summary = (platform: FakePlatform): unknown => {
  const text = platform.sections.get(COUNTS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};
/** The counts of the entries as stored, worked out from the records themselves. */
const counts_of_records = (platform: FakePlatform) =>
  upload_counts(JSON.parse(platform.store.get('feedback') ?? '[]') as FeedbackEntry[]);

describe('the summary of the entries', () => {
  it.each([
    { summary: { waiting: 2, refused: 1 }, before: ['2 entries waiting to be sent', true] },
    // Written by an earlier version, or out of date: Home fills in once the entries are in.
    { summary: undefined, before: [undefined, false] },
  ])(
    'Home before the entries are read: $summary, then the counts of the entries themselves',
    async ({ summary, before }) => {
      const platform = createFakePlatform();
      let release = () => {};
      // Has to be set before `boot`, so that the entries are held back from the start. The promise
      // runs its callback at once, so `release` is already the real resolver here.
      platform.entries_delay = new Promise<void>((resolve) => (release = resolve));
      const b = boot({
        platform,
        fragment: 'home',
        store: {
          user: signed_in_user(),
          feedback: [done('a'), done('b'), refused('r'), open_entry({ uid: 'o' })],
          feedback_cat: [{ name: 'logbook', icon: 'book' }],
          ...(summary ? { [COUNTS_KEY]: summary } : {}),
        },
        pin: '0852',
      });
      await b.settle();
      // Looked up afresh on each call, so the checks still hold if Home replaces the element
      // between them.
      const line = () => document.querySelector<HTMLElement>('.pending-count');
      const refused_line = () => document.querySelector<HTMLElement>('.refused-count');
      expect(document.body.classList.contains('page-home')).toBe(true);
      // Shows that the entries are still unread, so whatever Home displays at this point cannot
      // come from them.
      expect(b.app.store_ready()).toBe(false);
      const [text, shown] = before;
      // The element must exist even while hidden: a missing one gives undefined, which equals
      // neither true nor false.
      expect(line()?.hidden).toBe(!shown);
      if (text !== undefined)
        expect(line()?.querySelector('.pending-text')?.textContent).toBe(text);
      expect(refused_line()?.hidden).toBe(!shown);

      release();
      await b.app.store_loaded();
      await b.settle();
      expect(line()?.hidden).toBe(false);
      expect(line()?.querySelector('.pending-text')?.textContent).toBe(
        '2 entries waiting to be sent',
      );
      expect(refused_line()?.querySelector('a.refused-link')?.textContent).toBe(
        '1 entry was not accepted by the server',
      );
      // A device that had none gets its summary at this start.
      await platform.store_settled();
      // Entries a and b wait, r is refused, and the open entry o counts in neither number.
      expect(stored_summary(platform)).toEqual({ waiting: 2, refused: 1 });
    },
  );

  // The cases below go by position in the seeded list: 0 is the open entry o, 1 is the waiting a,
  // 2 is the refused r.
  const list = (app: App) => app.CACHE.FEEDBACK;
  it.each([
    {
      change: 'an entry completed, waiting for the server',
      run: (app: App) => {
        // A new object takes the place of the old one. The record diff knows no key for it and
        // writes it under its uid, so the list of changed entries can stay empty.
        list(app)[0] = { ...list(app)[0]!, completed: 1, unsynced: true };
        app.cache_add('feedback', list(app), []);
      },
      counts: { waiting: 2, refused: 1 },
    },
    {
      change: 'an entry acknowledged',
      run: (app: App) => {
        // Changed in place, the object keeps its record key, so it must be named as changed: given
        // a list of changes, the diff does not compare the other entries.
        list(app)[1]!.unsynced = false;
        app.cache_add('feedback', list(app), [list(app)[1]]);
      },
      counts: { waiting: 0, refused: 1 },
    },
    {
      change: 'an entry left out once too often',
      run: (app: App) => {
        // Entry a moves from one count to the other: 1 and 1 become 0 and 2.
        list(app)[1]!.upload_misses = 3;
        app.cache_add('feedback', list(app), [list(app)[1]]);
      },
      counts: { waiting: 0, refused: 2 },
    },
    {
      change: 'the refused entry removed',
      run: (app: App) => app.cache_add('feedback', list(app).slice(0, 2), []),
      counts: { waiting: 1, refused: 0 },
    },
    {
      change: 'a new list',
      // Without a list of changes the diff works out the difference itself: o, a and r lose their
      // records, and x, y and z gain theirs.
      run: (app: App) => app.cache_add('feedback', [done('x'), done('y'), done('z')]),
      counts: { waiting: 3, refused: 0 },
    },
  ])('$change: the stored summary follows', async ({ run, counts }) => {
    const platform = createFakePlatform();
    const { app } = boot({
      platform,
      store: { feedback: [open_entry({ uid: 'o' }), done('a'), refused('r')] },
      no_init: true,
    });
    app.setup_cache();
    await platform.store_settled();
    // The seed holds no summary, so this one was worked out from the entries during setup.
    expect(stored_summary(platform)).toEqual({ waiting: 1, refused: 1 });
    run(app);
    await platform.store_settled();
    expect(stored_summary(platform)).toEqual(counts);
    // Also checks the stored records, since a right summary beside records that were not written
    // would still be wrong.
    expect(counts_of_records(platform)).toEqual(counts);
  });

  it('a refused write leaves the summary to go with the next one, and clearing removes it', async () => {
    const platform = createFakePlatform();
    const { app } = boot({ platform, store: { feedback: [done('a')] }, no_init: true });
    app.setup_cache();
    await platform.store_settled();
    platform.refuse_writes = 'all';
    app.CACHE.FEEDBACK[0]!.unsynced = false;
    app.cache_add('feedback', app.CACHE.FEEDBACK, [app.CACHE.FEEDBACK[0]]);
    await platform.store_settled();
    // Nothing was written, so the store still counts the entry as waiting although it is already
    // synced in memory.
    expect(stored_summary(platform)).toEqual({ waiting: 1, refused: 0 });
    platform.refuse_writes = new Set();
    // This write names no entry, yet it has to carry the refused record and its summary along.
    app.cache_add('user');
    await platform.store_settled();
    expect(stored_summary(platform)).toEqual({ waiting: 0, refused: 0 });
    expect(counts_of_records(platform)).toEqual({ waiting: 0, refused: 0 });

    app.cache_clear_all();
    await platform.store_settled();
    // The key itself must be gone; a summary of zeros would not do.
    expect(platform.sections.has(COUNTS_KEY)).toBe(false);
  });
});
