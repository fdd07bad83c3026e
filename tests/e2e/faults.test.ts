/**
 * Faults a ward brings: a server that is gone, slow, broken or hostile, a damaged or full store,
 * a page closed mid-entry. Each case checks what the user sees and, once the fault is over, that
 * every entry and answer is on the device and, once synced, stored on the server exactly once.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import { type StoredEntry, last_entry, store_keys, stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import {
  answers_on_server,
  certificates_on_server,
  copies_on_server,
  user_on_server,
} from '../support/server_db.ts';
import {
  answer_required,
  block,
  go,
  logbook_form,
  pick,
  questions_shown,
  reload_unlocked,
  sign_in,
  start_category,
  submit,
  unlock,
} from '../support/steps.ts';
import {
  open_session,
  refusing_store,
  set_store_full,
  until_stored,
  use_stack,
} from './harness.ts';

/**
 * The tests share one server and its database. Entries are looked up by their uid, so what earlier
 * tests left there does not disturb the counts.
 */
const env = use_stack();

/**
 * A fixed start lets a test set the clock to a known point after it, such as START plus 1801 s,
 * whatever the real time is.
 */
const START = new Date('2026-12-22T09:00:00Z');
const SAVED_OFFLINE =
  'Your entry is saved on this device and will be sent when the connection is back.';
const NO_CONNECTION =
  "Sorry, we couldn't find an internet connection. Please check you're connected and try again.";
const SYSTEM = 'There seems to be a problem with the system, please try again later.';
const STORE_FULL =
  "This device's storage is full. Your latest changes are kept only until the app is closed: free some space on the device, then continue.";

/**
 * The pattern ends right after the path, so `api('feed')` matches `/api/feed/` but not
 * `/api/feed/add/`: loading questions can be cut off while submitting still works. The same text
 * must be given to `unroute` to lift the block.
 */
const api = (path: string) => `**/api/${path}/`;
/**
 * Ends the request as a network error with no HTTP reply, for the matched address only; other
 * requests still reach the server.
 */
const offline = (route: Route) => route.abort('internetdisconnected');

/** A filled logbook form with two answers we can find again: role "Assisted", a note. */
async function filled_form(page: Page, note: string): Promise<void> {
  // The required answers are filled first and the two known ones afterwards, because the general
  // filling could otherwise overwrite them.
  await logbook_form(page);
  await answer_required(page);
  await block(page, 1).locator('input[value="Assisted"]').check();
  await block(page, 7).locator('textarea').fill(note);
  // Leaves the field as a user does before moving on, so whatever the app does at that moment
  // happens before the caller reads the store or submits.
  await block(page, 7).locator('textarea').blur();
}

async function entry_by_uid(page: Page, uid: string): Promise<StoredEntry | undefined> {
  // A missing list counts as empty, so the result is undefined both when nothing is stored and
  // when the uid is not in the list.
  return ((await stored<StoredEntry[]>(page, 'feedback')) ?? []).find((e) => e.uid === uid);
}

/**
 * The next Home visit that is due to sync (the sync interval passed), waiting for its upload
 * to be answered and the entry to be marked synced on the device.
 */
async function sync_until_synced(session: Session, uid: string): Promise<void> {
  const { page } = session;
  // The time is read from the page because a test may already have moved its clock. After a jump
  // to START + 1801 s, for example, this goes on to about START + 3602 s, and the interval has
  // passed once more.
  const now = await page.evaluate(() => Date.now());
  // 1801 s is 30 minutes and one second. Only the date jumps; timers are not run by this call.
  await page.clock.setSystemTime(now + 1801_000);
  // The first Home visit of a run only makes the sync due; the one after it sends.
  for (let visit = 0; visit < 2; visit++) {
    // Going to another screen first makes the next step a real visit to Home, also when the page
    // is on Home already.
    await go(page, 'about');
    await go(page, 'home');
  }
  // The flag must be exactly `false`: an entry that is missing or has no flag keeps the wait
  // going.
  await until_stored<StoredEntry[]>(page, 'feedback', (list) =>
    (list ?? []).some((e) => e.uid === uid && e.unsynced === false),
  );
}

/** What a lost or doubled entry would show: the device's copy and the server's copies. */
async function expect_kept_once(session: Session, uid: string, note: string): Promise<void> {
  const entry = await entry_by_uid(session.page, uid);
  expect(entry).toMatchObject({ completed: 1, unsynced: false });
  expect(entry?.questions.find((q) => q.id === 1)?.answer).toBe('Assisted');
  expect(entry?.questions.find((q) => q.id === 7)?.answer).toBe(note);
  // 0 would be a lost entry and 2 a doubled one. The count is exact, while the answers below may
  // contain more than the two named, since the required questions were filled too.
  expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
  expect(answers_on_server(env.stack.db_file, uid)).toMatchObject({ 1: 'Assisted', 7: note });
}

async function signed_in(who: { email: string; pin: string } = DEMO.trainee): Promise<Session> {
  return env.signed_in(who, { time: START });
}

describe('the server stopped', () => {
  it('during sign-in: the connection message, nothing stored; signing in works once it is back', async () => {
    const session = await open_session(env.browser, env.stack, { time: START });
    const { page } = session;
    // Blocked before anything is typed, because the last PIN digit sends the form by itself; no
    // button is clicked.
    await page.route(api('login'), offline);
    await page.locator('body.page-login').waitFor();
    await page.fill('input[name="email"]', DEMO.trainee.email);
    await page.locator('input.pin-digit').first().click();
    await page.keyboard.type(DEMO.trainee.pin);
    await page.locator('.form-msg.is-error').waitFor();
    await expect(page.locator('.form-msg').textContent()).resolves.toContain(NO_CONNECTION);
    expect(await store_keys(page)).toEqual([]);
    await expect(page.locator('body.page-login').count()).resolves.toBe(1);

    await page.unroute(api('login'));
    // Only the PIN is typed again: the email is still in its field after the failed attempt.
    await page.locator('input.pin-digit').first().click();
    await page.keyboard.type(DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
  });

  it('during question loading: the cached questions are shown and the entry is sent once', async () => {
    const session = await signed_in();
    const { page } = session;
    // Only the loading of questions is cut off. The later submit goes to `feed/add`, which this
    // pattern does not match.
    await page.route(api('feed'), offline);
    await filled_form(page, 'Cached questions');
    await page.unroute(api('feed'));
    const { uid } = await last_entry(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', 'Cached questions');
  });

  it('during submission (the real server down): saved offline, uploaded once when it is back', async () => {
    const session = await signed_in();
    const { page } = session;
    await filled_form(page, 'Server down');
    const { uid } = await last_entry(page);
    // Stops the server itself instead of blocking one address, so every request of the page fails,
    // the Home visit included.
    await env.stack.stop();
    try {
      await submit(page);
      await page.locator('body.page-feed_success').waitFor();
      await expect(page.locator('.success-box').textContent()).resolves.toContain(SAVED_OFFLINE);
      expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 1, unsynced: true });
      // A Home visit while it is still down keeps the entry for later.
      await page.locator('.success-home').click();
      await page.locator('body.page-home').waitFor();
    } finally {
      // In `finally`, because the following tests use the same server: a failed check above would
      // otherwise leave all of them without one.
      await env.stack.restart();
    }
    // Checked before the sync, so that the one copy found afterwards must have come from the sync
    // and not from the failed submit.
    expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(0);
    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', 'Server down');
  });

  it('during sync: the entry stays unsynced on the device, and the next sync stores it once', async () => {
    const session = await signed_in();
    const { page } = session;
    await filled_form(page, 'Sync dropped');
    const { uid } = await last_entry(page);
    // The direct submission has to fail first, so that there is an unsynced entry for the sync to
    // send.
    await page.route(api('feed/add'), offline);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await page.unroute(api('feed/add'));

    // `feed/add` is open again and only `home` is blocked. The entry still does not reach the
    // server, because the sync sends through `home`.
    await page.route(api('home'), offline);
    await page.clock.setSystemTime(START.getTime() + 1801_000);
    // The question loading reloaded the app: this first Home visit of the run makes the sync due.
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
    // The wait is set up before the visits so that the request cannot slip past. A blocked request
    // still counts as sent.
    const tried = page.waitForRequest((r) => r.url().endsWith('/api/home/'));
    await go(page, 'about');
    await go(page, 'home');
    // Without this the next two checks would also pass if no sync had been tried at all.
    await tried;
    expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 1, unsynced: true });
    expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(0);

    await page.unroute(api('home'));
    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', 'Sync dropped');
  });

  it('during QR registration: the code is kept and the scan button is back; registered once later', async () => {
    const session = await signed_in();
    const { page } = session;
    await go(page, 'qr');
    await page.route(api('cert'), offline);
    // Queued before the click that opens the prompt. The second attempt below needs its own
    // answer, as this one is used up.
    session.answers.push('100003');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-msg.is-kept:visible').waitFor();
    await expect(page.locator('.qr-msg').textContent()).resolves.toContain(
      'No connection: the code is kept and will be registered when you are back online.',
    );
    expect(await page.locator('.qr-scan-btn').first().isVisible()).toBe(true);
    expect(certificates_on_server(env.stack.db_file, DEMO.trainee.email, '100003')).toBe(0);

    await page.unroute(api('cert'));
    // The same code is entered while its kept copy is still on the device, so the registration
    // must both succeed and clear that copy.
    session.answers.push('100003');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-success:visible').waitFor();
    expect(certificates_on_server(env.stack.db_file, DEMO.trainee.email, '100003')).toBe(1);
    // Registered here, so the kept copy is gone and is never sent again.
    await expect(stored(page, 'cert_kept')).resolves.toEqual([]);
    const certs = (await stored<{ title: string }[]>(page, 'cert')) ?? [];
    expect(certs.length).toBeGreaterThan(0);
  });

  it('during a department change: the connection message; nothing changed on either side', async () => {
    const session = await signed_in();
    const { page } = session;
    await start_category(page, 'logbook');
    await page.locator('body.page-dept_b').waitFor();
    // Taken once the department screen is open, because by then the new entry is in the list. The
    // later comparison covers the whole list, so a dropped or altered entry fails.
    const before = await stored<StoredEntry[]>(page, 'feedback');
    await go(page, 'dept_change');
    await page.route(api('user/dept_edit'), offline);
    // The user is in department 1, and this picks another one. An id that changed on the device or
    // the server would therefore show in the checks below.
    await page.selectOption('select[name="department_id"]', { label: 'Medicine' });
    await page.click('.dept-change-submit');
    await page.locator('.form-msg.is-error').waitFor();
    await expect(page.locator('.form-msg').textContent()).resolves.toContain(NO_CONNECTION);
    expect((await stored<{ info: { department_id: number } }>(page, 'user'))?.info).toMatchObject({
      department_id: 1,
    });
    // The open entry is only dropped when the change is accepted.
    await expect(stored<StoredEntry[]>(page, 'feedback')).resolves.toEqual(before);
    expect(user_on_server(env.stack.db_file, DEMO.trainee.email).department_id).toBe(1);
  });

  it('during a PIN change: the connection message; the old PIN still signs every request', async () => {
    const session = await signed_in(DEMO.trainee2);
    const { page } = session;
    await go(page, 'pin_change');
    await page.route(api('user/pin_edit'), offline);
    // Typed without a click because the field for the current PIN has the focus when the screen
    // opens; the two new ones are clicked first.
    await page.keyboard.type(DEMO.trainee2.pin);
    await page.locator('input[name="pin1"]').click();
    await page.keyboard.type('9753');
    await page.locator('input[name="pin_confirm_1"]').click();
    await page.keyboard.type('9753');
    await page.click('button[type="submit"]');
    await page.locator('.form-msg.is-error').waitFor();
    await expect(page.locator('.form-msg').textContent()).resolves.toContain(NO_CONNECTION);
    await page.unroute(api('user/pin_edit'));

    // The next request still carries the PIN the server knows, and is accepted.
    await page.clock.setSystemTime(START.getTime() + 1801_000);
    // Waiting starts before the visit that sends the request. The PIN is then read from the
    // form-encoded body, and the reply's own status shows that the server accepted it.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/home/'));
    await go(page, 'home');
    const sent = await request;
    expect(new URLSearchParams(sent.postData() ?? '').get('auth_pin')).toBe(DEMO.trainee2.pin);
    expect(((await (await sent.response())?.json()) as { status: string }).status).toBe('success');
  });
});

describe('a reply that comes after the 10000 ms time-out', () => {
  it('saves the entry offline; the late copy and the later upload are stored once', async () => {
    const session = await signed_in();
    const { page } = session;
    await filled_form(page, 'Late reply');
    const { uid } = await last_entry(page);
    // The server gets the submission at once; its answer is held past the time-out.
    let reached: () => void = () => {};
    // The function given to a Promise runs at once, so `reached` and `release` already hold the
    // real resolvers when the route handler uses them. `at_server` tells the test that the server
    // has answered, and `held` keeps that answer from the page.
    const at_server = new Promise<void>((resolve) => (reached = resolve));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(api('feed/add'), async (route) => {
      // Waits for the server's full answer, so the entry is stored before `reached` is called.
      // Counting the copies right after `at_server` therefore needs no further wait.
      const response = await route.fetch();
      reached();
      await held;
      await route.fulfill({ response }).catch(() => {
        // The page gave up on the request at the time-out: nobody is listening any more.
      });
    });
    await submit(page);
    await at_server;
    // The server already has the entry while the device, a few lines on, still marks it unsynced.
    // The later upload sends a second copy with the same uid, and the count must stay 1.
    expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(1);
    // Runs the page's timers through 10,000 ms without waiting that long. It comes after
    // `at_server` so that the time-out is already running when time moves.
    await page.clock.runFor(10_000);
    await page.locator('body.page-feed_success').waitFor();
    await expect(page.locator('.success-box').textContent()).resolves.toContain(SAVED_OFFLINE);
    expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 1, unsynced: true });
    // Lets the handler finish before the route is removed; otherwise it would stay waiting on
    // `held`.
    release();
    await page.unroute(api('feed/add'));

    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', 'Late reply');
  });
});

/**
 * One mangled reply and its expected effect. The test name is taken from `name`, and the other
 * fields are used to build the reply and choose the checks.
 */
interface BadReply {
  name: string;
  status: number;
  content_type: string;
  body: string;
  /** What the user sees: the entry saved offline, or the system message on the form. */
  shows: 'saved offline' | 'system message';
}

/**
 * The expected result follows from whether the reply can be read. A 500 or 502 status, or text
 * that does not parse, is treated like a lost connection and the entry is saved offline. The last
 * two cases arrive with status 200 and parse as JSON but carry no usable status, so the form stays
 * open with the system message.
 */
const BAD_REPLIES: BadReply[] = [
  {
    name: 'HTTP 500 with an error envelope',
    status: 500,
    content_type: 'application/json',
    body: JSON.stringify({ status: 'error', errors: ['boom'] }),
    shows: 'saved offline',
  },
  {
    name: 'an HTML error page',
    status: 502,
    content_type: 'text/html',
    body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
    shows: 'saved offline',
  },
  {
    name: 'a body that is not JSON',
    status: 200,
    content_type: 'application/json',
    body: '{"status": "success", "data": ',
    shows: 'saved offline',
  },
  {
    name: 'an envelope without its members',
    status: 200,
    content_type: 'application/json',
    body: '{}',
    shows: 'system message',
  },
  {
    name: 'an envelope with wrongly typed members',
    status: 200,
    content_type: 'application/json',
    body: JSON.stringify({ status: 1, message: { text: 'x' }, errors: 7, data: 'none' }),
    shows: 'system message',
  },
];

describe('a broken reply to a submission the server did store', () => {
  it.each(BAD_REPLIES)('$name', async ({ status, content_type, body, shows }) => {
    const session = await signed_in();
    const { page } = session;
    // Gives each case its own note: for the body '{}' it is "Broken reply 200 2". An answer from
    // another case would not match.
    const note = `Broken reply ${status} ${body.length}`;
    await filled_form(page, note);
    const { uid } = await last_entry(page);
    // The submission reaches the server; what comes back is mangled on the way.
    await page.route(api('feed/add'), async (route) => {
      // The server's real answer is thrown away, but the call is needed: it is what stores the
      // entry before the page gets the broken reply.
      await route.fetch();
      await route.fulfill({ status, contentType: content_type, body });
    });
    await submit(page);
    if (shows === 'saved offline') {
      await page.locator('body.page-feed_success').waitFor();
      await expect(page.locator('.success-box').textContent()).resolves.toContain(SAVED_OFFLINE);
      expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 1, unsynced: true });
      // Lifted before the sync so that nothing the test has changed stands between page and
      // server. In the other branch it must happen before the second submit, which would get the
      // same broken reply again.
      await page.unroute(api('feed/add'));
    } else {
      await page.locator('.form-msg.is-error').waitFor();
      await expect(page.locator('.form-msg').textContent()).resolves.toContain(SYSTEM);
      // Still on the form with every answer; sending again is recognised by its uid.
      expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 0 });
      await page.unroute(api('feed/add'));
      await submit(page);
      await page.locator('body.page-feed_success').waitFor();
    }
    // Checked before the sync as well: in the system message cases the server has by now had the
    // same submission twice, and one copy must remain.
    expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(1);
    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', note);
  });
});

describe('the device store', () => {
  // Three kinds of damage: JSON cut off in the middle, which cannot be parsed; valid JSON holding
  // a text where an object is expected; and an object where a list is expected.
  it.each([
    { key: 'questions', text: '{"id": 1, "label": ' },
    { key: 'departments', text: '"a text, not the lists"' },
    { key: 'users', text: '{"not": "a list"}' },
  ])(
    'a $key section damaged by hand is replaced; the open entry keeps its answers',
    async ({ key, text }) => {
      const session = await signed_in();
      const { page } = session;
      await filled_form(page, `Damaged ${key}`);
      const before = await last_entry(page);
      // The key and text are passed as an argument because the function runs in the page and
      // cannot see the test's variables.
      await page.evaluate(([k, t]) => localStorage.setItem(k, t), [key, text] as const);
      // The reload makes the app start from the damaged text instead of the good copy it had in
      // memory.
      await reload_unlocked(session, DEMO.trainee.pin);
      await page.locator('body.logged-in').waitFor();
      const after = await entry_by_uid(page, before.uid ?? '');
      expect(after?.questions).toEqual(before.questions);
      // The next sync brings the section back from the server.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/home/'));
      await page.clock.setSystemTime(START.getTime() + 1801_000);
      await go(page, 'about');
      await go(page, 'home');
      await reply;
      // Departments are stored as an object and the other two as lists, so each is checked for its
      // own form. None of the damaged values passes: a text is no object, and `{"not": "a list"}`
      // is no list. An empty list does not count as brought back either.
      await until_stored<unknown>(page, key, (value) =>
        key === 'departments'
          ? typeof value === 'object' && value !== null && !Array.isArray(value)
          : Array.isArray(value) && value.length > 0,
      );
    },
  );

  it('a store that refuses writes tells the user once, keeps the answers and still sends them', async () => {
    const session = await signed_in();
    const { page } = session;
    // Put in place before the reload, and writes still succeed until `set_store_full(page, true)`.
    // That is why the entry can be created and its uid read from the store first.
    await refusing_store(page);
    await reload_unlocked(session, DEMO.trainee.pin);
    await logbook_form(page);
    await answer_required(page);
    const { uid } = await last_entry(page);

    await set_store_full(page, true);
    await block(page, 1).locator('input[value="Assisted"]').check();
    await block(page, 7).locator('textarea').fill('Storage full');
    await block(page, 7).locator('textarea').blur();
    // The refusal comes back from the store a moment later; the user is told once.
    await expect.poll(() => session.dialogs.filter((d) => d.includes(STORE_FULL))).toHaveLength(1);
    // The device could not keep them, but the form still shows them and sends them.
    await expect(block(page, 7).locator('textarea').inputValue()).resolves.toBe('Storage full');
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    // Counted before any sync: the answers went out with the submit itself, from what the app
    // holds in memory.
    expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(1);
    expect(answers_on_server(env.stack.db_file, uid ?? '')).toMatchObject({
      1: 'Assisted',
      7: 'Storage full',
    });

    // Space again, and the user continues: the next change of the entry list writes it whole.
    await set_store_full(page, false);
    await page.locator('.success-home').click();
    await start_category(page, 'logbook');
    await page.locator('body.page-dept_b').waitFor();
    await sync_until_synced(session, uid ?? '');
    await expect_kept_once(session, uid ?? '', 'Storage full');
  });
});

describe('storage full, then space again, then the app closed', () => {
  it('an entry completed offline while the store was full survives a restart once there is space', async () => {
    const session = await signed_in();
    const { page } = session;
    await refusing_store(page);
    await reload_unlocked(session, DEMO.trainee.pin);
    await filled_form(page, 'Full then closed');
    const { uid } = await last_entry(page);
    // Set after the form was filled and before the submit, so the stored copy is still the
    // unfinished entry. Its change to completed cannot be written at the moment it happens.
    await set_store_full(page, true);
    await page.route(api('feed/add'), offline);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    // Space again; the user goes Home (the sync is refused offline) and closes the app.
    await set_store_full(page, false);
    // Keeps the Home visit from sending the entry, which would mark it synced and leave nothing to
    // show about the device copy.
    await page.route(api('home'), offline);
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
    // The reload drops everything held in memory, so the completed entry found next must have been
    // written to the store after space came back.
    await reload_unlocked(session, DEMO.trainee.pin);
    expect(await entry_by_uid(page, uid ?? '')).toMatchObject({ completed: 1, unsynced: true });
  });
});

describe('the page closed in the middle of an entry', () => {
  it('opens again locked, and after unlocking every answer is still on the form', async () => {
    const session = await signed_in();
    const { page, context } = session;
    await filled_form(page, 'Closed mid-entry');
    const { uid } = await last_entry(page);
    // Only the page is closed. The context stays open and keeps its storage, as a browser does
    // when one tab is closed.
    await page.close();

    const again = await context.newPage();
    // The helpers work on `session.page`, so they need a session that points at the new page; the
    // rest is taken over from the old one.
    const reopened: Session = { ...session, page: again };
    // Dialog listeners belong to a page, so the new one needs its own; without a listener
    // Playwright dismisses dialogs, which would answer a question with no.
    again.on('dialog', (dialog) => void dialog.accept());
    await again.goto(env.stack.url);
    await unlock(reopened, DEMO.trainee.pin);
    await logbook_form_again(again);
    await expect(block(again, 1).locator('input[value="Assisted"]').isChecked()).resolves.toBe(
      true,
    );
    await expect(block(again, 7).locator('textarea').inputValue()).resolves.toBe(
      'Closed mid-entry',
    );
    // The same uid shows that the open entry was continued and no second one was started with
    // copied answers.
    expect((await last_entry(again)).uid).toBe(uid);
    await submit(again);
    await again.locator('body.page-feed_success').waitFor();
    await sync_until_synced(reopened, uid ?? '');
    await expect_kept_once(reopened, uid ?? '', 'Closed mid-entry');
  });
});

/** Back to the open logbook entry's form: Home shows its path from the top for review. */
async function logbook_form_again(page: Page): Promise<void> {
  // Every level is picked again from the department down, because the open entry already has its
  // path. The choices must name that same path to reach the form with the saved answers.
  await start_category(page, 'logbook');
  await pick(page, 'dept', 'Surgery');
  await pick(page, 'dept_b', 'General Surgery');
  await pick(page, 'dept_b_s', 'Upper GI');
  await pick(page, 'dept_b_s_p', 'Gastroscopy');
  await questions_shown(page);
}

describe('hostile texts from the server', () => {
  // The image address cannot be loaded, so `onerror` would run and raise the counter as soon as
  // the text was put in the page as HTML. The bold part does nothing and shows whether markup was
  // kept.
  const MARKUP = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1"><b>bold</b>';
  const SCRIPT = '<script>window.__pwned=(window.__pwned||0)+1</script>';
  // The counter is created by the first run, so a missing one means that nothing ran and reads as
  // 0.
  const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned ?? 0);

  it('markup in a sign-in error and message is shown as text', async () => {
    const session = await open_session(env.browser, env.stack, { time: START });
    const { page } = session;
    // Answered without asking the server, since the whole reply is made up here.
    await page.route(api('login'), (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', message: SCRIPT, errors: [MARKUP, SCRIPT] }),
      }),
    );
    await page.fill('input[name="email"]', DEMO.trainee.email);
    await page.locator('input.pin-digit').first().click();
    await page.keyboard.type(DEMO.trainee.pin);
    await page.locator('.form-msg.is-error').waitFor();
    // `textContent` leaves tags out, so `<img src=x` can be found in it only when it was inserted
    // as text. The element count below checks the same from the other side.
    const shown = (await page.locator('.form-msg').textContent()) ?? '';
    expect(shown).toContain('<img src=x');
    expect(shown).toContain('<script>');
    expect(await page.locator('.form-msg img, .form-msg b, .form-msg script').count()).toBe(0);
    expect(await pwned(page)).toBe(0);
  });

  it('markup in names and a scripted question label run nothing', async () => {
    const session = await open_session(env.browser, env.stack, { time: START });
    const { page } = session;
    // The sign-in reply as the server sends it, with every name it carries made hostile.
    await page.route(api('login'), async (route) => {
      // The real reply is fetched and only the names are changed, so the rest stays valid and
      // sign-in goes through. `fulfill` keeps the status and headers and replaces the body.
      const response = await route.fetch();
      const reply = (await response.json()) as {
        data: {
          departments: { dept: { name: string }[]; dept_b: { name: string }[] };
          feed_c_s_t: { name: string }[];
          users: { first_name: string; last_name: string }[];
        };
      };
      // The markup is added after the real name, so "General Surgery" and the other choices can
      // still be picked by their usual text.
      for (const d of reply.data.departments.dept_b) d.name = `${d.name} ${MARKUP}`;
      for (const t of reply.data.feed_c_s_t) t.name = `${t.name} ${SCRIPT}`;
      for (const u of reply.data.users) u.last_name = `${u.last_name}${MARKUP}`;
      await route.fulfill({ response, json: reply });
    });
    // Question labels come with a separate request, so they need their own handler. Both are set
    // before sign-in, which already uses the first.
    await page.route(api('feed'), async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { data: { label: string }[] };
      for (const q of reply.data) q.label = `${q.label} ${SCRIPT}${MARKUP}`;
      await route.fulfill({ response, json: reply });
    });
    await sign_in(session, DEMO.trainee);

    await start_category(page, 'logbook');
    await page.locator('body.page-dept_b').waitFor();
    expect(await page.locator('[data-list] .list-link').first().textContent()).toContain(
      '<img src=x',
    );
    await pick(page, 'dept_b', 'General Surgery');
    await pick(page, 'dept_b_s', 'Upper GI');
    await pick(page, 'dept_b_s_p', 'Gastroscopy');
    await questions_shown(page);
    // Label markup is kept as markup (the bold), but no script or handler survives.
    expect(await page.locator('.q-block b').count()).toBeGreaterThan(0);
    expect(await page.locator('#content_load script').count()).toBe(0);
    expect(await page.locator('#content_load [onerror]').count()).toBe(0);

    await go(page, 'home');
    await start_category(page, 'sessions');
    await page.locator('body.page-feed_c_s_t').waitFor();
    expect(await page.locator('[data-list] .list-link').first().textContent()).toContain(
      '<script>',
    );
    await pick(page, 'feed_c_s_t', 'Ward round');
    await page.locator('body.page-feed_user').waitFor();
    // The users' names carry the image markup; seeing it in the list's text while the page holds
    // no `img` shows that it was written as plain text.
    expect(await page.locator('[data-list]').textContent()).toContain('<img src=x');
    expect(await page.locator('#content_load img').count()).toBe(0);
    // Checked last, after all the changed texts have been on screen, because the counter adds up
    // over every screen visited since the page was loaded.
    expect(await pwned(page)).toBe(0);
    expect(session.dialogs).toEqual([]);
  });
});
