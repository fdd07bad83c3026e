// The store's bookkeeping of refused writes and of the entries read at start: what stays unsaved,
// what the next write brings up to date, and which list wins when both arrive at once.
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import type { StoreWrite } from '../../platform/types.ts';
import type { App } from '../record.ts';
import type { FeedbackEntry } from './records.ts';
import { ORDER_KEY } from './entry_records.ts';

const stored_list = (text: string | undefined) =>
  (JSON.parse(text ?? '[]') as FeedbackEntry[]).map((e) => e.uid);

describe('a refused write', () => {
  it('a write handed over before a refusal and committed after it leaves the section unsaved', async () => {
    const { app, platform } = boot({ store: { user: signed_in_user() }, no_init: true });
    app.setup_cache();
    // The first transaction is held, as a slow device holds it, until released.
    const write = platform.store_write.bind(platform);
    let release = () => {};
    let held = true;
    platform.store_write = (writes: StoreWrite[]) => {
      if (!held) return write(writes);
      held = false;
      return new Promise<void>((resolve, reject) => {
        release = () => void write(writes).then(resolve, reject);
      });
    };
    app.CACHE.USER.info.first_name = 'First';
    app.cache_add('user');
    platform.refuse_writes = new Set(['user']);
    app.CACHE.USER.info.first_name = 'Second';
    app.cache_add('user');
    await platform.store_settled();
    platform.refuse_writes = new Set();
    release();
    await platform.store_settled();
    // The first change is stored; the second, refused after it was handed over, is not yet.
    expect(JSON.parse(platform.store.get('user') ?? '{}').info.first_name).toBe('First');
    expect(app.UNSAVED).toEqual(['user']);
    // The next write of any section brings it along.
    app.cache_add('cert', []);
    await platform.store_settled();
    expect(JSON.parse(platform.store.get('user') ?? '{}').info.first_name).toBe('Second');
    expect(app.UNSAVED).toEqual([]);
    expect(platform.alerts).toHaveLength(1);
  });

  const three = () => ['a', 'b', 'c'].map((uid) => open_entry({ uid }));
  it.each([
    {
      change: 'an entry removed',
      run: (app: App) => app.cache_add('feedback', app.CACHE.FEEDBACK.slice(0, 2), []),
      left: ['a', 'b'],
    },
    {
      change: 'entries removed and one added',
      run: (app: App) => app.cache_add('feedback', [open_entry({ uid: 'd' })]),
      left: ['d'],
    },
  ])('$change, refused, is completed by the next write: no record is left behind', async (c) => {
    const { app, platform } = boot({ store: { feedback: three() }, no_init: true });
    app.setup_cache();
    platform.refuse_writes = new Set(['feedback']);
    c.run(app);
    await platform.store_settled();
    expect(stored_list(platform.store.get('feedback'))).toEqual(['a', 'b', 'c']);
    platform.refuse_writes = new Set();
    app.cache_add('user');
    await platform.store_settled();
    // A deleted entry's text must not stay on the device, listed or not.
    expect([...platform.entries.keys()].sort()).toEqual(c.left);
    expect(stored_list(platform.store.get('feedback'))).toEqual(c.left);
  });
});

describe('the entries read at start', () => {
  it.each([{ refused: false }, { refused: true }])(
    'a list that replaces them while they are read wins: the stored ones do not come back (write refused: $refused)',
    async ({ refused }) => {
      const platform = createFakePlatform();
      let release = () => {};
      platform.entries_delay = new Promise<void>((resolve) => (release = resolve));
      const { app } = boot({
        platform,
        store: { feedback: [open_entry({ uid: 'old' })] },
        no_init: true,
      });
      app.setup_cache();
      if (refused) platform.refuse_writes = new Set(['feedback']);
      // A sign-in reply, say, brings the whole list before the device has read its own.
      app.cache_add('feedback', [open_entry({ uid: 'fresh' })]);
      release();
      await app.store_loaded();
      await platform.store_settled();
      expect(app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(['fresh']);
      if (refused) {
        platform.refuse_writes = new Set();
        app.cache_add('user');
        await platform.store_settled();
      }
      expect(stored_list(platform.store.get('feedback'))).toEqual(['fresh']);
      expect([...platform.entries.keys()]).toEqual(['fresh']);
    },
  );

  it.each([
    // A damaged order names nothing: every readable record is taken in, none is left out.
    { stored: 'not an order', kept: ['a', 'c'] },
    { stored: JSON.stringify(['a', 'gone', 'b', 'c']), kept: ['a', 'c'] },
  ])('order $stored: the readable entries in order, and new ones are kept', async (c) => {
    const platform = createFakePlatform();
    platform.entries.set('a', JSON.stringify(open_entry({ uid: 'a' })));
    platform.entries.set('b', '{damaged');
    platform.entries.set('c', JSON.stringify(open_entry({ uid: 'c' })));
    platform.sections.set(ORDER_KEY, c.stored);
    const { app } = boot({ platform, no_init: true });
    app.setup_cache();
    await app.store_loaded();
    expect(app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(c.kept);
    app.CACHE.FEEDBACK.push(open_entry({ uid: 'new' }));
    app.cache_add('feedback');
    await platform.store_settled();
    const restarted = boot({ platform, no_init: true }).app;
    restarted.setup_cache();
    await restarted.store_loaded();
    expect(restarted.CACHE.FEEDBACK.map((e) => e.uid)).toEqual([...c.kept, 'new']);
  });
});
