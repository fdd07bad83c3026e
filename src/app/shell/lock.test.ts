/*
 * Checks when a session locks, unlocks and ends: at start, on the PIN screen, on the phone shell's
 * resume notice, when the browser page is hidden, at the idle limit, at logout and at sign-in. A
 * test boots the app on a fake platform with a chosen fragment, store and PIN, fires a notice or
 * navigates, and lets the app settle before it looks. The outcome is read from the page class on
 * the body, the stored user record, `HISTORY` and what the fake platform recorded. A stored
 * `secure` of false means locked; signing out goes further and empties both the store and the
 * platform's PIN.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user, type Booted } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { json_reply } from '../../platform/fake.ts';
import type { UserRecord } from '../store/records.ts';
import { ROW_MARK } from '../forms/validator.ts';
import { IDLE_LIMIT_MS } from './lock.ts';

/**
 * Kept as a string, because a number would lose the leading zero and with it the first of the four
 * digits.
 */
const PIN = '0852';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile';

// Restored here rather than at the end of a test, so a failing idle test does not leave its
// stopped clock to the ones after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads what was written to the store, not the record in memory, so a lock that never reached the
 * store shows up as a failure. Null means no user is stored.
 */
function stored_user(b: Booted): UserRecord | null {
  const text = b.platform.store.get('user');
  return text === undefined ? null : (JSON.parse(text) as UserRecord);
}

function page(): string | undefined {
  return Array.from(document.body.classList)
    .find((mark) => mark.startsWith('page-'))
    ?.slice(5);
}

/** Signed in and unlocked, on the page the fragment names. */
async function unlocked(fragment: string, extra: Record<string, unknown> = {}): Promise<Booted> {
  // A fragment that names a page matters here: with an empty one the start counts as cold and
  // locks, as the first row of the start-up table shows.
  const b = boot({ fragment, store: { user: signed_in_user(), ...extra }, pin: PIN });
  await b.settle();
  return b;
}

async function go(b: Booted, target: string): Promise<void> {
  // The redirect may have to load a template, so the new screen can be read only once the app has
  // settled.
  b.app.redirect(target);
  await b.settle();
}

/** Types a PIN into the four digit fields of the screen on display and submits it. */
async function enter_pin(b: Booted, pin: string): Promise<void> {
  const digits = Array.from(b.content().querySelectorAll<HTMLInputElement>('input.pin-digit'));
  // A PIN shorter than the row leaves the remaining fields empty: `08` would fill two fields and
  // clear the other two.
  digits.forEach((digit, i) => (digit.value = pin[i] ?? ''));
  // Setting `value` from code fires no input event, so the app has to be told about the new digits
  // before the form is submitted.
  b.app.pin_recache();
  b.content().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
  // Read after the click, which runs the submit handler synchronously. The submission is waited
  // for first, then the navigation that its outcome starts.
  await b.app.FORM_PENDING;
  await b.settle();
}

describe('start-up lock', () => {
  // `secure` is the state stored before the start and `locked` the state expected after it. The
  // first row starts unlocked and still ends locked, because no page is named in the fragment.
  it.each([
    { fragment: '', secure: true, user_start: false, shown: 'pin_enter', locked: true },
    // The app's own reload at a page keeps the stored state: unlocked stays unlocked ...
    { fragment: 'about', secure: true, user_start: false, shown: 'about', locked: false },
    // ... and locked stays locked.
    { fragment: 'about', secure: false, user_start: false, shown: 'pin_enter', locked: true },
    // A reload the user made, or a new tab, at a page locks, even when the lock at the page's
    // hide never reached the store.
    { fragment: 'about', secure: true, user_start: true, shown: 'pin_enter', locked: true },
  ])('fragment "$fragment", stored secure $secure, user start $user_start: $shown', async (c) => {
    const b = boot({
      fragment: c.fragment,
      store: { user: signed_in_user({}, c.secure) },
      pin: PIN,
      user_start: c.user_start,
    });
    await b.settle();
    expect(page()).toBe(c.shown);
    // `locked` is the opposite of the stored flag: a row with `locked: true` expects `secure` to
    // be false.
    expect(stored_user(b)?.secure).toBe(!c.locked);
  });

  it("keeps the session unlocked through the app's own reload, a mark for that one start", async () => {
    const b = boot({ fragment: 'about', store: { user: signed_in_user() }, pin: PIN });
    await b.settle();
    // Called without a target, the redirect reloads the app itself instead of moving to a page.
    b.app.redirect();
    // The reload comes some time after the call, so the count is polled until it reaches 1.
    await vi.waitFor(() => expect(b.platform.reloads).toBe(1));
    await b.settle();
    expect(page()).toBe('about');
    expect(stored_user(b)?.secure).toBe(true);
    // Taken by the start it was made for: the tab's next start, the user's, finds none.
    expect(b.platform.take_own_reload()).toBe(false);
  });

  it('after the PIN on a cold start, Home slides in from the right', async () => {
    const b = boot({ store: { user: signed_in_user() }, pin: PIN });
    await b.settle();
    // The first screen of a start appears without a transition, so the class found after the PIN
    // can only come from the move to Home.
    expect(b.content().classList.contains('anim-forward')).toBe(false);
    await enter_pin(b, PIN);
    expect(page()).toBe('home');
    expect(b.content().classList.contains('anim-forward')).toBe(true);
    // The PIN screen was the first one here, so there is no earlier page to return to: Home is
    // added after it. When the lock happened on a page, the PIN screen's entry is dropped instead.
    expect(b.app.HISTORY).toEqual(['pin_enter', 'home']);
    expect(stored_user(b)?.secure).toBe(true);
  });
});

describe('PIN screen', () => {
  it('a wrong PIN shows the error, marks the PIN row and stays locked; the right one returns', async () => {
    const b = await unlocked('about');
    // This changes the session's state but leaves the screen as it is, so the PIN screen has to be
    // opened separately.
    b.app.lock_session();
    await go(b, 'pin_enter');
    // One digit away from the right PIN, so a comparison that looked at just part of it would be
    // caught.
    await enter_pin(b, '0853');
    expect(page()).toBe('pin_enter');
    const msg = b.content().querySelector('.form-msg') as HTMLElement;
    expect(msg.hidden).toBe(false);
    expect(msg.textContent?.trim()).toBe('The pin you entered was incorrect');
    expect(msg.querySelector('.fa-exclamation-circle')).not.toBeNull();
    expect(b.content().querySelector('.pin-row')?.classList.contains(ROW_MARK)).toBe(true);
    expect(stored_user(b)?.secure).toBe(false);
    // The typed PIN is shown nowhere and never logged.
    expect(msg.textContent).not.toContain('0853');
    await enter_pin(b, PIN);
    expect(page()).toBe('about');
    // The history went from `about` to `about`, `pin_enter` and back: returning takes the PIN
    // screen off, so Back does not lead to it.
    expect(b.app.HISTORY).toEqual(['about']);
    expect(stored_user(b)?.secure).toBe(true);
    // The whole log is searched as text, so the PIN would be found in a nested field as well as in
    // a message.
    expect(JSON.stringify(b.platform.logs)).not.toContain(PIN);
  });

  it('opened while unlocked, it returns at once to the page before', async () => {
    const b = await unlocked('about');
    await go(b, 'pin_enter');
    expect(page()).toBe('about');
    expect(b.app.HISTORY).toEqual(['about']);
  });

  it('asking for the login page or any other while locked shows the PIN screen', async () => {
    const b = await unlocked('about');
    b.app.lock_session();
    // The session is not unlocked between the rounds, so `home` and `pin_change` are asked for
    // from the PIN screen itself, `login` from About.
    for (const target of ['login', 'home', 'pin_change']) {
      await go(b, target);
      expect(page()).toBe('pin_enter');
    }
  });
});

describe('resume notice (phone shell)', () => {
  // Passing null for the user leaves the PIN unset too, which gives a signed-out phone.
  async function on_device(fragment: string, user: UserRecord | null): Promise<Booted> {
    const b = boot({
      fragment,
      store: user ? { user } : {},
      pin: user ? PIN : undefined,
      on_device: true,
      user_agent: ANDROID,
    });
    b.platform.fire_ready();
    await b.settle();
    return b;
  }

  it('locks on page X and the PIN leads back to X', async () => {
    const b = await on_device('about', signed_in_user());
    expect(page()).toBe('about');
    b.platform.fire_resume();
    await b.settle();
    expect(page()).toBe('pin_enter');
    expect(stored_user(b)?.secure).toBe(false);
    await enter_pin(b, PIN);
    expect(page()).toBe('about');
  });

  // In both cases there is no unlocked session: one is locked already, the other has no user. A
  // lock here would write to the store or add a second PIN screen to the history.
  it.each([
    { case: 'on the PIN screen', fragment: 'pin_enter', user: signed_in_user({}, false) },
    { case: 'signed out', fragment: '', user: null },
  ])('does nothing $case', async ({ fragment, user }) => {
    const b = await on_device(fragment, user);
    // Both are copied, because the app changes the originals in place and comparing them with
    // themselves would pass whatever happened.
    const before = { store: new Map(b.platform.store), history: [...b.app.HISTORY] };
    b.platform.fire_resume();
    await b.settle();
    expect(new Map(b.platform.store)).toEqual(before.store);
    expect(b.app.HISTORY).toEqual(before.history);
  });

  it('installs neither the visibility check nor the idle detector', async () => {
    // Start-up is held back so that both spies are in place before `init()`; a detector installed
    // earlier would go unnoticed.
    const b = boot({ no_init: true, on_device: true, user_agent: ANDROID });
    const idle = vi.spyOn(b.platform, 'start_idle');
    const visibility = vi.spyOn(b.platform, 'on_visibility');
    b.app.init();
    b.platform.fire_ready();
    await b.settle();
    expect(idle).not.toHaveBeenCalled();
    expect(visibility).not.toHaveBeenCalled();
  });
});

describe('page hidden (browser)', () => {
  it('locks on page X; showing the page again does nothing more; the PIN returns to X', async () => {
    const b = await unlocked('about');
    // False reports the page as visible, true as hidden. The first call shows that a notice alone
    // does not lock.
    b.platform.fire_visibility(false);
    await b.settle();
    expect(page()).toBe('about');
    b.platform.fire_visibility(true);
    await b.settle();
    expect(page()).toBe('pin_enter');
    expect(stored_user(b)?.secure).toBe(false);
    // A second notice while already locked must not add another `pin_enter`, or the PIN would no
    // longer lead straight back to About.
    b.platform.fire_visibility(true);
    await b.settle();
    expect(b.app.HISTORY).toEqual(['about', 'pin_enter']);
    await enter_pin(b, PIN);
    expect(page()).toBe('about');
  });

  it('does nothing on the login screen', async () => {
    const b = boot();
    await b.settle();
    b.platform.fire_visibility(true);
    await b.settle();
    expect(page()).toBe('login');
    // Locking writes the user record, so an empty store shows that nothing was locked for a user
    // who does not exist.
    expect(b.platform.store.size).toBe(0);
  });

  it('signed out on another page, the login screen is shown again', async () => {
    const b = boot({ fragment: 'cert' });
    await b.settle();
    expect(page()).toBe('login');
    b.platform.fire_visibility(true);
    await b.settle();
    expect(page()).toBe('login');
    // The hide did navigate to the PIN screen, but with nobody signed in the login screen is drawn
    // in its place. `HASH` therefore names one page while the body shows another.
    expect(b.app.HASH).toBe('pin_enter');
    expect(b.app.CACHE.USER.logged_in).toBe(false);
  });

  it('is not installed in development mode', async () => {
    // An unknown page renders nothing, so no template load outlives the test.
    const b = boot({ no_init: true, fragment: 'nowhere', config: { DEBUG: true } });
    const idle = vi.spyOn(b.platform, 'start_idle');
    const visibility = vi.spyOn(b.platform, 'on_visibility');
    b.app.init();
    expect(idle).not.toHaveBeenCalled();
    expect(visibility).not.toHaveBeenCalled();
  });
});

describe('idle sign-out (browser)', () => {
  /** Boots with an idle detector run on (fake) timers, as the browser's is. */
  async function with_timer_idle(fragment: string, store: Record<string, unknown>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = boot({ no_init: true, fragment, store, pin: store.user ? PIN : undefined });
    // Replaced before `init()`, which is when the app asks for its detector. Unlike one that
    // follows the user's activity, this one just counts time from the start.
    b.platform.start_idle = (ms, handler) => {
      let timer = setTimeout(function fire() {
        handler();
        // The timer starts itself again after each report, so a long wait reports repeatedly.
        // Storing the new handle in `timer` lets the returned function stop the round then
        // running.
        timer = setTimeout(fire, ms);
      }, ms);
      return () => clearTimeout(timer);
    };
    b.app.init();
    await b.settle();
    return b;
  }

  // An open entry with a typed answer is unsent work that cannot be uploaded, because it is not
  // completed. An idle user who has one can therefore be locked but not signed out.
  const answered = () =>
    open_entry({
      uid: 'draft',
      questions: [{ id: 1, label: 'Q', question_cat_type: 'line', answer: 'typed' }],
    });
  const unsent = () => open_entry({ uid: 'done', completed: 1, unsynced: true });
  // The uid in the reply is the one `unsent()` uses; naming it is what marks that entry as
  // received.
  const acknowledged = () => json_reply({ status: 'success', data: { feedback: ['done'] } });

  // A null `server` keeps the fake platform's default reply, which stands for a server that cannot
  // be reached. `lands` follows from what is still unsent after the upload: nothing leads to the
  // login screen, anything else to the PIN screen.
  it.each([
    {
      name: 'nothing unsent: signs out without asking',
      feedback: () => [open_entry(), open_entry({ completed: 1, unsynced: false })],
      server: null,
      lands: 'login',
    },
    {
      name: 'a completed entry the server takes: sent, then signs out',
      feedback: () => [unsent()],
      server: acknowledged,
      lands: 'login',
    },
    {
      name: 'a completed entry the server cannot be reached for: locks, entry kept',
      feedback: () => [unsent()],
      server: null,
      lands: 'pin_enter',
    },
    {
      name: 'an open entry with an answer: locks without sending it',
      feedback: () => [answered()],
      server: acknowledged,
      lands: 'pin_enter',
    },
    {
      name: 'a sent entry and an answered draft: sends one, locks for the other',
      feedback: () => [unsent(), answered()],
      server: acknowledged,
      lands: 'pin_enter',
    },
  ])('after 180000 ms unlocked, $name', async ({ feedback, server, lands }) => {
    const entries = feedback();
    const b = await with_timer_idle('about', { user: signed_in_user(), feedback: entries });
    if (server) b.platform.responder = server;
    // Stops one millisecond short, so the next step proves that the limit itself, and nothing
    // earlier, sets off the change.
    vi.advanceTimersByTime(IDLE_LIMIT_MS - 1);
    await b.settle();
    expect(page()).toBe('about');
    vi.advanceTimersByTime(1);
    // The timer starts the handler and its promise never reaches the test, so settling is the only
    // way to wait for the upload and for the screen change after it.
    await b.settle();
    await b.settle();
    expect(page()).toBe(lands);
    // Nobody is there to answer at the idle limit, so neither outcome may open a question.
    expect(b.platform.confirms).toEqual([]);
    // The draft is never sent: only completed entries go to the server.
    expect(b.platform.requests.some((r) => r.body.includes('draft'))).toBe(false);
    if (lands === 'login') {
      expect(b.platform.store.size).toBe(0);
      expect(b.platform.pin).toBeNull();
      expect(document.body.classList.contains('logged-out')).toBe(true);
    } else {
      expect(stored_user(b)?.secure).toBe(false);
      expect(b.platform.pin).toBe(PIN);
      const kept = JSON.parse(b.platform.store.get('feedback') ?? '[]') as { uid: string }[];
      // A lock removes no entry, not even one the server has just taken: the mixed row still holds
      // `done` and `draft`, in that order.
      expect(kept.map((e) => e.uid)).toEqual(entries.map((e) => e.uid));
    }
  });

  it('while locked renders the PIN screen again, after which the PIN leads Home', async () => {
    const b = await with_timer_idle('about', { user: signed_in_user() });
    // Hiding the page locks first, so the idle limit is then reached on the PIN screen.
    b.platform.fire_visibility(true);
    await b.settle();
    expect(b.app.HISTORY).toEqual(['about', 'pin_enter']);
    vi.advanceTimersByTime(IDLE_LIMIT_MS);
    await b.settle();
    expect(page()).toBe('pin_enter');
    expect(b.app.HISTORY).toEqual(['about', 'pin_enter', 'pin_enter']);
    expect(b.platform.store.has('user')).toBe(true);
    await enter_pin(b, PIN);
    // The entry before the last is now the PIN screen itself, not About, so there is no page to go
    // back to and Home is shown.
    expect(page()).toBe('home');
  });

  // The idle rule can set `IDLE_SIGNOUT`, which makes the logout screen sign out without asking.
  // If reaching the limit while locked left it set, the Logout after the PIN would delete the
  // unsent entry with no question.
  it('while locked leaves no silent sign-out behind: a later Logout still asks about unsent work', async () => {
    const b = await with_timer_idle('about', {
      user: signed_in_user(),
      feedback: [open_entry({ completed: 1, unsynced: true })],
    });
    b.platform.fire_visibility(true);
    await b.settle();
    vi.advanceTimersByTime(IDLE_LIMIT_MS);
    await b.settle();
    await enter_pin(b, PIN);
    b.platform.confirm_answer = false;
    await go(b, 'logout');
    expect(b.platform.confirms).toEqual([
      '1 completed entry has not been sent to the server yet. Logging out deletes it from this device. Log out anyway?',
    ]);
    expect(b.app.CACHE.FEEDBACK).toHaveLength(1);
    expect(b.platform.store.has('feedback')).toBe(true);
  });

  it('does nothing on the login screen', async () => {
    const b = await with_timer_idle('', {});
    // Long enough for the detector to report three times, so a later report cannot slip through
    // either.
    vi.advanceTimersByTime(3 * IDLE_LIMIT_MS);
    await b.settle();
    expect(b.app.HASH).toBe('login');
    // The login screen is drawn without writing its name to the fragment, which stays as the user
    // opened it.
    expect(b.platform.fragment).toBe('');
  });
});

describe('logout from the menu', () => {
  // Two of the four count as unsent: the completed ones with `unsynced` set. The synced one is on
  // the server already, and the open one has no answers to lose.
  const unsent = () => [
    open_entry({ completed: 1, unsynced: true }),
    open_entry({ completed: 1, unsynced: false }),
    open_entry({ completed: 1, unsynced: true }),
    open_entry(),
  ];

  it('clears the device and shows the login screen with the header hidden', async () => {
    // Neither entry is unsent work, so no question is due. The `cert` section is there to show
    // that logout clears more than the user and the entries.
    const b = await unlocked('about', {
      feedback: [open_entry(), open_entry({ completed: 1, unsynced: false })],
      cert: [{ id: 1 }],
    });
    await go(b, 'logout');
    expect(b.platform.confirms).toEqual([]);
    expect(page()).toBe('login');
    expect(b.platform.store.size).toBe(0);
    expect(b.platform.pin).toBeNull();
    // The record in memory has to be reset as well as the store, or the signed-out app would go on
    // treating the old user as present.
    expect(b.app.CACHE.USER).toEqual({ info: {}, logged_in: false, secure: false });
    expect(document.body.classList.contains('logged-out')).toBe(true);
    expect(document.body.classList.contains('logged-in')).toBe(false);
  });

  it('with unsent entries asks first; declined, the user is back where they were', async () => {
    const b = await unlocked('about', { feedback: unsent() });
    b.platform.confirm_answer = false;
    await go(b, 'logout');
    expect(b.platform.confirms).toEqual([
      '2 completed entries have not been sent to the server yet. Logging out deletes them from this device. Log out anyway?',
    ]);
    expect(b.platform.confirms[0]).toMatch(/^2 completed entries have not been sent/);
    expect(page()).toBe('about');
    // Declining also takes `logout` off the history, so Back does not bring the question up again.
    expect(b.app.HISTORY).toEqual(['about']);
    expect(b.app.CACHE.FEEDBACK).toHaveLength(4);
    expect(b.platform.pin).toBe(PIN);
    expect(b.platform.store.has('feedback')).toBe(true);
  });

  it('with unsent entries and the question confirmed, signs out', async () => {
    const b = await unlocked('about', { feedback: unsent() });
    // The answer is left at the fake platform's default, which accepts, so the same entries that
    // stopped the logout above are now deleted.
    await go(b, 'logout');
    expect(b.platform.confirms).toHaveLength(1);
    expect(page()).toBe('login');
    expect(b.platform.store.size).toBe(0);
  });
});

describe('sign-in', () => {
  const reply = (data: Record<string, unknown>) => ({ status: 'success', data });
  // Built anew on each call, because some tests below delete or overwrite members before sending
  // it. The user record carries the PIN on purpose: the app has to take it out before storing the
  // record.
  const full = () => ({
    user: { ...signed_in_user({ email: 'trainee@ambrook.test', pin: PIN }), logged_in: true },
    departments: { dept: [{ id: 1, name: 'Surgery' }] },
    feed: [open_entry({ completed: 1, unsynced: false })],
    feed_c: [{ name: 'logbook', icon: 'book' }],
    feed_c_obj: { logbook: 1 },
    feed_c_s_t: [],
    feed_c_e_t: [],
    questions: [],
    users: [],
    cert: [{ id: 3 }],
  });

  async function sign_in(b: Booted, data: Record<string, unknown>, status = 'success') {
    // On success the data is wrapped as the server would wrap it; with another status the caller
    // passes the complete reply, so an error keeps its own shape.
    b.platform.responder = () => json_reply(status === 'success' ? reply(data) : data);
    const area = b.content();
    // Filled in before the PIN, because `enter_pin` also submits the form.
    (area.querySelector('input[name="email"]') as HTMLInputElement).value = 'trainee@ambrook.test';
    await enter_pin(b, PIN);
  }

  it('writes the ten sections in order, then the confirmations, keeps the PIN out of the store and renders Home', async () => {
    const b = boot();
    await b.settle();
    // Start-up may have written to the store already; counting first lets the slice below hold
    // just the transactions of this sign-in.
    const written = b.platform.transactions.length;
    await sign_in(b, full());
    const order = b.platform.transactions
      .slice(written)
      .map((tx) => tx.find((w) => w.area === 'sections' && 'key' in w))
      .map((w) => (w && 'key' in w ? w.key : ''));
    const sent = new Map(b.platform.requests[0]!.pairs);
    expect(b.platform.requests[0]!.url).toBe('http://app.test/api/login/');
    expect(sent.get('pin')).toBe(PIN);
    expect(b.platform.requests[0]!.pairs.map(([name]) => name).slice(0, 6)).toEqual([
      'email',
      'pin',
      'pin1',
      'pin2',
      'pin3',
      'pin4',
    ]);
    expect(sent.has('auth_pin')).toBe(false);
    // Eleven names: the ten sections of the reply, then `reviews`, for which the reply has no
    // member.
    expect(order).toEqual([
      'user',
      'departments',
      'feedback',
      'feedback_cat',
      'feedback_cat_obj',
      'feedback_cat_session_type',
      'feedback_cat_email_type',
      'questions',
      'users',
      'cert',
      'reviews',
    ]);
    // The reply's user record contained the PIN, so its absence here shows it was removed. The
    // platform keeps it apart from the store, ready for the PIN screen.
    expect(b.platform.store.get('user')).not.toContain(PIN);
    expect(b.platform.pin).toBe(PIN);
    expect(page()).toBe('home');
    // The login screen leaves no entry, so Back from Home cannot return to it.
    expect(b.app.HISTORY).toEqual(['home']);
    expect(b.content().classList.contains('anim-forward')).toBe(false);
    expect(document.body.classList.contains('logged-in')).toBe(true);
    expect(document.body.classList.contains('level-2')).toBe(true);
  });

  // The page first asked for is not resumed: `cert` ends on Home too. With `home` the fragment
  // already has its final value, and a browser reports no change when it is set again, yet the
  // screen must still be drawn.
  it.each([{ fragment: 'home' }, { fragment: 'home/x' }, { fragment: 'cert' }])(
    'ends on the rendered Home screen when the login screen stood for "$fragment"',
    async ({ fragment }) => {
      const b = boot({ fragment });
      await b.settle();
      expect(page()).toBe('login');
      await sign_in(b, full());
      expect(page()).toBe('home');
      // The body's class alone could be right while the login form was still on display, so the
      // content of the screen is checked too.
      expect(b.content().querySelector('.screen-home')).not.toBeNull();
      expect(b.app.HISTORY).toEqual(['home']);
    },
  );

  it('an absent member keeps its section and writes it again', async () => {
    const kept = [{ id: 9, name: 'kept' }];
    const b = boot({ store: { cert: kept } });
    await b.settle();
    const data: Record<string, unknown> = full();
    // The member is removed, not emptied: an empty list would be a value to store, while an absent
    // one leaves the section alone.
    delete data.cert;
    await sign_in(b, data);
    expect(b.app.CACHE.CERT).toEqual(kept);
    expect(JSON.parse(b.platform.store.get('cert') ?? 'null')).toEqual(kept);
  });

  it('a user record sent locked leads to the PIN screen', async () => {
    const b = boot();
    await b.settle();
    const data = full();
    // The state in the server's record is respected, so a successful sign-in can still end locked.
    // The PIN kept from that sign-in then opens the session.
    data.user.secure = false;
    await sign_in(b, data);
    expect(page()).toBe('pin_enter');
    await enter_pin(b, PIN);
    expect(page()).toBe('home');
  });

  describe('with unsent work kept on the signed-out device', () => {
    const answer = [{ id: 1, label: 'Q', question_cat_type: 'line', answer: 'typed' }];
    // One entry for each case: completed and unknown to the server, an answered draft, and one the
    // reply also holds.
    const held = () => [
      open_entry({ uid: 'offline', completed: 1, unsynced: true }),
      open_entry({ uid: 'draft', questions: answer }),
      open_entry({ uid: 'both', completed: 1, unsynced: true }),
    ];
    // The id goes into both the user and the entry, so the reply is consistent for whichever
    // person signs in: 7 owns the kept entries, 8 does not.
    const data = (user_id: number) => {
      const d = full();
      d.user.info.id = user_id;
      d.feed = [open_entry({ uid: 'both', completed: 1, unsynced: false, user_id })];
      return d;
    };
    const uids = (b: Booted) => b.app.CACHE.FEEDBACK.map((e) => [e.uid, e.unsynced]);

    it("the same person keeps what the reply lacks; the server's copy wins for the rest", async () => {
      const b = boot({ store: { feedback: held() } });
      await b.settle();
      await sign_in(b, data(7));
      expect(b.platform.confirms).toEqual([]);
      expect(page()).toBe('home');
      // The reply's entries come first and the kept ones follow in their old order. `both` changes
      // from unsent to sent because the server's copy replaced the local one.
      expect(uids(b)).toEqual([
        ['both', false],
        ['offline', true],
        ['draft', true],
      ]);
      expect(JSON.parse(b.platform.store.get('feedback') ?? '[]')).toHaveLength(3);
    });

    // Declining undoes the sign-in: the three entries stay in their order and no PIN is kept.
    // Accepting drops the first person's work, and the single `both` left is the one from the
    // reply.
    it.each([
      { answer: false, lands: 'login', kept: ['offline', 'draft', 'both'] },
      { answer: true, lands: 'home', kept: ['both'] },
    ])('another person is asked first; answered $answer', async ({ answer, lands, kept }) => {
      const b = boot({ store: { feedback: held() } });
      await b.settle();
      b.platform.confirm_answer = answer;
      await sign_in(b, data(8));
      expect(b.platform.confirms).toHaveLength(1);
      // The two completed entries are `offline` and `both`, the one entry is `draft`. `both` is
      // counted although the reply has an entry with the same uid, because that one belongs to
      // another person.
      expect(b.platform.confirms[0]).toMatch(/^2 completed entries have not been sent and 1 entry/);
      expect(page()).toBe(lands);
      expect(b.app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(kept);
      expect(b.app.CACHE.USER.logged_in).toBe(answer);
      expect(b.platform.pin).toBe(answer ? PIN : null);
    });
  });

  it('an error reply shows its errors and stores nothing', async () => {
    const b = boot();
    await b.settle();
    await sign_in(b, { status: 'error', errors: ['Wrong e-mail or PIN'] }, 'error');
    expect(page()).toBe('login');
    expect(b.content().querySelector('.form-msg')?.textContent?.trim()).toBe('Wrong e-mail or PIN');
    expect(b.platform.store.size).toBe(0);
    // The digits were typed and sent, but the platform may keep a PIN only after the server has
    // accepted it.
    expect(b.platform.pin).toBeNull();
  });
});
