/*
 * Drives the app's navigation through a test platform and checks how a fragment becomes a screen,
 * a history entry, a request address or a lock. Tests that boot with `no_init` call single steps
 * such as `setup_routes` and `check_history` themselves, so the order of those calls is part of
 * each test. The others let the app start, await `settle()`, and then read the outcome from
 * `HISTORY`, the platform's fragment and the classes on the page. The events a device or browser
 * would raise, such as ready, pause and a visibility change, are fired by hand on the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import type { ViewController } from '../types.ts';

describe('fragment and route resolution', () => {
  const cases: {
    name: string;
    fragment: string;
    /**
     * Left out for a signed-out case: the app then boots with an empty store.
     */
    user?: ReturnType<typeof signed_in_user>;
    hash: string;
    /**
     * Filled only when the fragment has several segments, and then the page itself comes first:
     * `feed/p/2` gives `['feed', 'p', '2']`, while plain `archive` gives an empty list.
     */
    uri: string[];
    /**
     * A page name means that `get_route` returns that page's route, which need not be the page in
     * the fragment: `archive` while signed out resolves to `login`. The two special values stand
     * for a move to the PIN screen and for an unknown page.
     */
    lands: string | 'redirect:pin_enter' | 'empty';
  }[] = [
    { name: 'empty, signed out', fragment: '', hash: 'login', uri: [], lands: 'login' },
    {
      name: 'empty, signed in',
      fragment: '',
      user: signed_in_user(),
      hash: 'home',
      uri: [],
      lands: 'home',
    },
    {
      name: 'locked page, signed out',
      fragment: 'archive',
      hash: 'archive',
      uri: [],
      lands: 'login',
    },
    {
      name: 'login, signed in',
      fragment: 'login',
      user: signed_in_user(),
      hash: 'login',
      uri: [],
      lands: 'home',
    },
    {
      name: 'segments',
      fragment: 'feed/p/2',
      user: signed_in_user(),
      hash: 'feed',
      uri: ['feed', 'p', '2'],
      lands: 'feed',
    },
    {
      name: 'locked session, any page',
      fragment: 'archive',
      user: signed_in_user({}, false),
      hash: 'archive',
      uri: [],
      lands: 'redirect:pin_enter',
    },
    {
      name: 'locked session, login',
      fragment: 'login',
      user: signed_in_user({}, false),
      hash: 'login',
      uri: [],
      lands: 'redirect:pin_enter',
    },
    {
      name: 'locked session, pin screen',
      fragment: 'pin_enter',
      user: signed_in_user({}, false),
      hash: 'pin_enter',
      uri: [],
      lands: 'pin_enter',
    },
    {
      name: 'unknown page',
      fragment: 'nowhere',
      user: signed_in_user(),
      hash: 'nowhere',
      uri: [],
      lands: 'empty',
    },
  ];

  it.each(cases)('$name', ({ fragment, user, hash, uri, lands }) => {
    const { app, platform } = boot({ fragment, store: user ? { user } : {}, no_init: true });
    app.setup_routes();
    app.setup_cache();
    // `get_hash_uri` returns the page and fills `app.URI` as well. The result has to be stored in
    // `HASH` before `get_route` is called, since that method takes no argument.
    app.HASH = app.get_hash_uri();
    expect(app.HASH).toBe(hash);
    expect(app.URI).toEqual(uri);
    const route = app.get_route();
    if (lands === 'redirect:pin_enter') {
      // A locked session gets no route at all. The fragment is changed instead, and the PIN screen
      // is left to the navigation that follows from it.
      expect(route).toBeUndefined();
      expect(platform.fragment).toBe('pin_enter');
    } else if (lands === 'empty') {
      // An unknown page yields an empty object, not undefined, so it stays distinct from the
      // redirect to the PIN screen.
      expect(route).toEqual({});
    } else {
      expect(route && 'page' in route ? route.page : null).toBe(lands);
      // Falling back to `login` or `home` leaves the fragment alone: `archive` while signed out
      // shows the sign-in route with `archive` still in the address.
      expect(platform.fragment).toBe(fragment);
    }
  });

  it('builds the twenty-four routes in order, each page its own key', () => {
    const { app } = boot({ no_init: true });
    app.setup_routes();
    const pages = Object.keys(app.ROUTES);
    expect(pages).toHaveLength(24);
    expect(pages.slice(0, 5)).toEqual(['login', 'logout', 'pin_enter', 'pin_change', 'home']);
    for (const [key, route] of Object.entries(app.ROUTES)) expect(route.page).toBe(key);
    // My logbook holds the user's records: signed in and unlocked only.
    expect(app.ROUTES.summary).toMatchObject({ ajax: false, api: false, view: true, locked: true });
    // So do the confirmation screens.
    for (const page of ['review', 'review_entry', 'review_ask']) {
      expect(app.ROUTES[page]).toMatchObject({ api: false, view: true, locked: true });
    }
    expect(app.ROUTES.feed).toMatchObject({
      ajax: 'feed',
      api: 'feed/add',
      view: true,
      locked: true,
    });
  });
});

describe('request address of each screen that talks to the server', () => {
  it.each([
    ['login', 'login/'],
    ['pin_change', 'user/pin_edit/'],
    ['home', 'home/'],
    ['dept_change', 'user/dept_edit/'],
    ['feed', 'feed/add/'],
    ['feed_user', 'user/'],
    ['qr', 'qr/'],
  ])('%s posts to %s', (page, path) => {
    const { app } = boot({ no_init: true });
    app.setup_cache();
    app.setup_routes();
    const api = app.ROUTES[page]!.api;
    expect(api === false ? null : app.get_api_url(api)).toBe(`http://app.test/api/${path}`);
  });

  it.each(['about', 'logout', 'pin_enter', 'dept', 'archive', 'cert', 'feed_success'])(
    '%s sends nothing',
    (page) => {
      const { app } = boot({ no_init: true });
      app.setup_routes();
      expect(app.ROUTES[page]!.api).toBe(false);
    },
  );
});

describe('history', () => {
  // Only a return to the entry just before the last counts as back, and it drops the last entry:
  // a, b, c, b leaves a, b. In a, b, c, a the page lies two steps back, so it counts as forward
  // and is added again.
  it.each([
    { visits: ['a', 'b', 'a'], directions: ['none', 'forward', 'back'], history: ['a'] },
    {
      visits: ['a', 'b', 'c', 'b'],
      directions: ['none', 'forward', 'forward', 'back'],
      history: ['a', 'b'],
    },
    {
      visits: ['a', 'b', 'c', 'a'],
      directions: ['none', 'forward', 'forward', 'forward'],
      history: ['a', 'b', 'c', 'a'],
    },
  ])('$visits', ({ visits, directions, history }) => {
    const { app } = boot({ no_init: true });
    const seen = visits.map((page) => {
      app.HASH = page;
      return app.check_history();
    });
    expect(seen).toEqual(directions);
    expect(app.HISTORY).toEqual(history);
  });
});

describe('redirect', () => {
  it('treats "#home" and "home" alike and does nothing for the current fragment', () => {
    const { app, platform } = boot({ fragment: 'home', no_init: true });
    // The spy goes in while the fragment is already `home`, so a write by either of the next two
    // calls would be counted.
    const set = vi.spyOn(platform, 'set_fragment');
    app.redirect('#home');
    app.redirect('home');
    expect(set).not.toHaveBeenCalled();
    app.redirect('#archive');
    expect(platform.fragment).toBe('archive');
  });

  it('without a target reloads the whole app at the same fragment, with empty history', async () => {
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await booted.settle();
    const first = booted.app;
    expect(first.HISTORY).toEqual(['about']);
    first.redirect();
    await booted.settle();
    expect(booted.platform.reloads).toBe(1);
    // `booted.app` now gives the app made by the reload, which is why the earlier one was kept in
    // `first` for this comparison.
    expect(booted.app).not.toBe(first);
    expect(booted.app.HISTORY).toEqual(['about']);
    expect(booted.platform.fragment).toBe('about');
  });
});

describe('screen loading', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates a view controller on the first visit and calls init on it at every visit', async () => {
    const init = vi.fn();
    const factory = vi.fn((): ViewController => ({ DOM: {}, init }));
    // Booted without starting, so that the loader for `cert` can be replaced before the first
    // navigation uses it.
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'cert', no_init: true });
    const screens = booted.app.SCREENS;
    const original = screens.cert;
    // The wrapper still loads the real group and swaps only `create_view`, so the rest of the
    // screen is the real one.
    screens.cert = async () => {
      const group = await original!();
      return { ...group, cert: { ...group.cert!, create_view: factory } };
    };
    try {
      booted.app.init();
      await booted.settle();
      booted.app.redirect('about');
      await booted.settle();
      booted.app.redirect('cert');
      await booted.settle();
      expect(factory).toHaveBeenCalledTimes(1);
      expect(init).toHaveBeenCalledTimes(2);
      // Going from `cert` to `about` and on to `cert` is a step back, so one entry remains
      // although three screens were shown.
      expect(booted.app.HISTORY).toEqual(['cert']);
    } finally {
      // Put back even when an expectation above throws.
      screens.cert = original!;
    }
  });

  it('animates later screens for 401 ms, never the first one and never the PIN screen', async () => {
    // Only the timeout functions are faked. Promises still run by themselves, so `settle()` can be
    // awaited while the animation's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await booted.settle();
    const area = booted.content();
    expect(area.className).toBe('');
    booted.app.redirect('feed_success');
    await booted.settle();
    expect(area.classList.contains('anim-forward')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(area.classList.contains('anim-forward')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(area.classList.contains('anim-forward')).toBe(false);
    // `about` is the entry before `feed_success`, so this move counts as back and slides the other
    // way.
    booted.app.redirect('about');
    await booted.settle();
    expect(area.classList.contains('anim-back')).toBe(true);
    // A screen shown while the last one is still sliding keeps its mark for its own 401 ms.
    vi.advanceTimersByTime(401);
    booted.app.redirect('cert');
    await booted.settle();
    vi.advanceTimersByTime(200);
    booted.app.redirect('feed_success');
    await booted.settle();
    // 500 ms have now passed since `cert` was shown, so its own timer, due at 401 ms, would have
    // removed the mark had it still been in force. The next 101 ms complete the 401 ms of
    // `feed_success`.
    vi.advanceTimersByTime(300);
    expect(area.classList.contains('anim-forward')).toBe(true);
    vi.advanceTimersByTime(101);
    expect(area.classList.contains('anim-forward')).toBe(false);
    booted.app.redirect('about');
    await booted.settle();
    expect(document.body.classList.contains('page-about')).toBe(true);
    // Lets the mark of `about` run out first, so that the empty class name at the end speaks for
    // the PIN screen alone.
    vi.advanceTimersByTime(401);
    booted.app.lock_session();
    booted.app.redirect('pin_enter');
    await booted.settle();
    expect(booted.app.HISTORY.at(-1)).toBe('pin_enter');
    expect(area.className).toBe('');
  });

  it('renders only the latest navigation when templates arrive out of order', async () => {
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await booted.settle();
    const { app } = booted;
    app.redirect('feed_success');
    await booted.settle();
    // Two navigations back to back; the first one's template (never loaded yet) arrives last.
    app.HASH = 'archive';
    app.ROUTE = app.ROUTES.archive;
    const first = app.get_template();
    app.HASH = 'about';
    app.ROUTE = app.ROUTES.about;
    const second = app.get_template();
    // Waits for both calls, so the late `archive` template has had its chance to overwrite the
    // screen before the checks.
    await Promise.all([first, second]);
    expect(booted.content().innerHTML).toContain('screen-about');
    // The history was `about`, `feed_success`, so showing `about` is a step back that leaves one
    // entry. Had `archive` been recorded in between, `about` would have been added as a fourth.
    expect(app.HISTORY).toEqual(['about']);
  });

  it('keeps the previous screen when a page is unknown', async () => {
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await booted.settle();
    booted.app.redirect('no_such_page');
    await booted.settle();
    expect(booted.content().innerHTML).toContain('screen-about');
    expect(booted.app.HISTORY).toEqual(['about']);
  });

  it('shows the version label text and the signed-in and level marks', async () => {
    const booted = boot({
      store: { user: signed_in_user({ user_level_id: 2 }) },
      fragment: 'about',
    });
    await booted.settle();
    expect(document.getElementById('version')?.textContent).toBe('Version: 1.0.9');
    // The whole sorted list is compared, so a leftover or extra class on the body fails too.
    // `level-2` comes from the `user_level_id` given above.
    expect([...document.body.classList].sort()).toEqual(['level-2', 'logged-in', 'page-about']);
  });
});

// Whether the start waits follows from `on_device`, not from the user agent: the iPhone browser
// starts at once, while in the phone shell `HASH` stays undefined until the ready event.
describe('start-up on a device', () => {
  it.each([
    { name: 'phone shell', on_device: true, ua: 'Mozilla/5.0 (Linux; Android 14)', waits: true },
    {
      name: "a phone's own browser",
      on_device: false,
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17)',
      waits: false,
    },
    {
      name: 'desktop browser',
      on_device: false,
      ua: 'Mozilla/5.0 (X11; Linux x86_64)',
      waits: false,
    },
  ])('$name', async ({ on_device, ua, waits }) => {
    const booted = boot({ on_device, user_agent: ua });
    await booted.settle();
    expect(booted.app.ON_DEVICE).toBe(waits);
    expect(booted.app.HASH).toBe(waits ? undefined : 'login');
    if (waits) {
      booted.platform.fire_ready();
      await booted.settle();
      expect(booted.app.HASH).toBe('login');
    }
  });
});

describe('the app reloading itself', () => {
  it('does not lock when its own reload hides the page; a user leaving still locks', async () => {
    const booted = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await booted.settle();
    const { app, platform } = booted;
    platform.on_reload = null; // keep the departing run, as the browser does until unload
    app.redirect();
    platform.fire_visibility(true);
    expect(app.CACHE.USER.secure).toBe(true);
    expect(platform.fragment).toBe('about');

    // The counterpart with no reload under way: the same visibility event now locks the session
    // and moves to the PIN screen.
    const other = boot({ store: { user: signed_in_user() }, fragment: 'about' });
    await other.settle();
    other.platform.fire_visibility(true);
    expect(other.app.CACHE.USER.secure).toBe(false);
    expect(other.platform.fragment).toBe('pin_enter');
  });
});

describe('leaving the screen', () => {
  it.each([
    { name: 'inside the phone shell', on_device: true, ua: 'Mozilla/5.0 (Linux; Android 14)' },
    { name: 'in a browser', on_device: false, ua: 'Mozilla/5.0 (X11; Linux x86_64)' },
  ])(
    'ends the edit of the field in focus $name, so its answer is stored',
    async ({ on_device, ua }) => {
      const booted = boot({
        store: { user: signed_in_user() },
        fragment: 'about',
        on_device,
        user_agent: ua,
      });
      // The phone shell does not start before this event, so without it that case would have no
      // screen to leave.
      booted.platform.fire_ready();
      await booted.settle();
      const field = document.createElement('textarea');
      // The field must be in the document to take the focus, and `commit_editing` acts on the
      // document's active element.
      booted.content().append(field);
      field.focus();
      const left = vi.fn();
      field.addEventListener('blur', left);
      booted.platform.fire_pause();
      // Checked straight after the pause with nothing awaited, so the blur has to happen within
      // the event itself.
      expect(left).toHaveBeenCalledTimes(1);
      expect(document.activeElement).not.toBe(field);
    },
  );
});
