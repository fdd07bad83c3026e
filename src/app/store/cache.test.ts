import { describe, expect, it } from 'vitest';
import { boot, open_entry, signed_in_user } from '../../testing/boot.ts';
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
    expect(app.CACHE.API).toBe('http://app.test/api/');
    expect(app.CACHE.TIMEOUT).toBe(10000);
  });

  it('writes a section through at once, and the user record never with its PIN', () => {
    const { app, platform } = boot({ no_init: true });
    app.setup_cache();
    app.cache_add('user', signed_in_user({ pin: '0123' }));
    const stored = platform.store.get('user') ?? '';
    expect(stored).not.toContain('0123');
    expect(JSON.parse(stored).info).not.toHaveProperty('pin');
    expect(platform.pin).toBe('0123');
    expect(app.CACHE.USER.info.pin).toBe('0123');

    app.CACHE.FEEDBACK.push(open_entry());
    app.cache_add('feedback');
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toHaveLength(1);

    // A restart puts the PIN back from the credential store.
    app.setup_cache();
    expect(app.CACHE.USER.info.pin).toBe('0123');
  });

  it('keeps a section when the value is absent, writing it again', () => {
    const { app, platform } = boot({
      store: { cert: [{ file: 'a.pdf', title: 'A', date_added_formatted: 'x' }] },
      no_init: true,
    });
    app.setup_cache();
    platform.store.delete('cert');
    app.cache_add('cert', undefined);
    expect(JSON.parse(platform.store.get('cert') ?? '[]')).toHaveLength(1);
  });

  it('removing one key drops unsaved in-memory changes of the others', () => {
    const { app } = boot({ store: { feedback: [open_entry()] }, no_init: true });
    app.setup_cache();
    app.CACHE.FEEDBACK.push(open_entry());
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
    app.CACHE.LATEST.home = 5;
    app.cache_clear_all();
    expect([...platform.store.keys()]).toEqual([]);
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
    booted.platform.store.set('cert', '{not json');
    booted.platform.store.set('questions', '"a text"');
    booted.app.setup_cache();
    expect(booted.app.CACHE.CERT).toEqual([]);
    expect(booted.app.CACHE.QUESTIONS).toEqual([]);
    expect(booted.app.CACHE.FEEDBACK).toHaveLength(1);
    expect(booted.app.CACHE.USER.logged_in).toBe(true);
    // The damaged text stays on the device until the section is written again.
    expect(booted.platform.store.get('cert')).toBe('{not json');
  });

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
    const defaults = boot({ no_init: true }).app;
    defaults.setup_cache();
    booted.app.setup_cache();
    expect(booted.app.CACHE[name]).toEqual(defaults.CACHE[name]);
    expect(booted.app.CACHE.CERT).toEqual([{ id: 1 }]);
  });

  it('starts on the login screen when the stored user record has no info', async () => {
    const booted = boot({ store: { user: { logged_in: true, secure: true } } });
    await booted.settle();
    expect(booted.app.HASH).toBe('login');
  });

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

  it('tells about a full store once while a section stays refused, whatever else is written', () => {
    const { app, platform } = boot({
      store: { user: signed_in_user(), feedback: [open_entry()] },
      no_init: true,
    });
    app.setup_cache();
    platform.refuse_writes = new Set(['feedback']);
    app.cache_add('feedback');
    app.cache_add('user');
    app.cache_add('feedback');
    app.cache_add('cert', []);
    expect(platform.alerts).toHaveLength(1);
  });

  it('a refused write keeps the data in memory and tells the user once', () => {
    const { app, platform } = boot({ store: { feedback: [open_entry()] }, no_init: true });
    app.setup_cache();
    platform.refuse_writes = 'all';
    const entries = [...app.CACHE.FEEDBACK, open_entry({ feedback_cat_name: 'email' })];
    app.cache_add('feedback', entries);
    app.cache_add('feedback');
    expect(app.CACHE.FEEDBACK).toHaveLength(2);
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toHaveLength(1);
    expect(platform.alerts).toEqual([{ message: STORE_FULL_MESSAGE, title: 'Storage full' }]);
    platform.refuse_writes = new Set();
    app.cache_add('feedback');
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')).toHaveLength(2);
  });

  it('writes a refused section again as soon as the store takes a write', () => {
    const { app, platform } = boot({
      store: { user: signed_in_user(), feedback: [open_entry()] },
      no_init: true,
    });
    app.setup_cache();
    platform.refuse_writes = new Set(['feedback']);
    app.CACHE.FEEDBACK[0].completed = 1;
    app.cache_add('feedback');
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')[0].completed).toBe(0);
    // Space again: the next write of any section brings the refused one up to date too.
    platform.refuse_writes = new Set();
    app.CACHE.USER.secure = false;
    app.cache_add('user');
    expect(JSON.parse(platform.store.get('feedback') ?? '[]')[0].completed).toBe(1);
    // And a later shortage is told again.
    platform.refuse_writes = 'all';
    app.cache_add('feedback');
    expect(platform.alerts).toHaveLength(2);
  });

  it('the development log is silent outside development mode', () => {
    const { app, platform } = boot({ no_init: true });
    app.log('something');
    expect(platform.logs).toEqual([]);
    app.DEBUG = true;
    app.log('something');
    expect(platform.logs).toEqual([['something']]);
  });
});
