/**
 * Plain daily use, no injected faults: idle time, logging out, signing in again, changing the
 * department, retyping a PIN, guessing at the PIN screen, the menu under the lock, and a page
 * reopened right after signing in. None of it may lose an entry or lock the owner out.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import { type StoredEntry, last_entry, stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { copies_on_server } from '../support/server_db.ts';
import {
  answer_required,
  change_pin_on_server,
  go,
  logbook_form,
  pin_digits,
  pick,
  questions_shown,
  sign_in,
  start_category,
  submit,
  type_pin,
} from '../support/steps.ts';
import { open_session, set_hidden, use_stack } from './harness.ts';

/**
 * The stack is shared by all tests here, so changes on the server, such as a new PIN, outlive the
 * test that made them.
 */
const env = use_stack();

const START = new Date('2026-12-22T09:00:00Z');
/**
 * Three minutes in milliseconds. Tests jump the page's clock by this amount, so nobody waits for
 * it in real time.
 */
const IDLE_MS = 180_000;
/**
 * Also placed between double quotes in a selector further down, so it must not contain any itself.
 */
const WRONG = 'The pin you entered was incorrect';

const api = (path: string) => `**/api/${path}/`;
/**
 * Fails just the routed address as if the connection were gone. The other server calls still go
 * through, so questions can load while sending fails.
 */
const offline = (route: Route) => route.abort('internetdisconnected');

const signed_in = (who: { email: string; pin: string } = DEMO.trainee) =>
  env.signed_in(who, { time: START });

/**
 * Reads the boxes in page order; an emptied PIN comes back as four empty strings.
 */
const digit_values = (page: Page) =>
  pin_digits(page).evaluateAll((ds) => ds.map((d) => (d as HTMLInputElement).value));

/**
 * A store that has no list yet reads as an empty one, so callers can filter and count without a
 * null check.
 */
async function entries(page: Page): Promise<StoredEntry[]> {
  return (await stored<StoredEntry[]>(page, 'feedback')) ?? [];
}
const uids = async (page: Page) => (await entries(page)).map((e) => e.uid);

/** A logbook entry completed while the server could not be reached; returns its uid. */
async function completed_offline(page: Page): Promise<string> {
  await logbook_form(page);
  await answer_required(page);
  // Blocked only after the form has loaded and just before submitting, so the direct send is what
  // fails.
  await page.route(api('feed/add'), offline);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  // Sending works again from here on. A test that needs the entry to remain unsent must also block
  // api('home'), the other way out.
  await page.unroute(api('feed/add'));
  const entry = await last_entry(page);
  expect(entry).toMatchObject({ completed: 1, unsynced: true });
  await page.locator('.success-home').click();
  await page.locator('body.page-home').waitFor();
  return entry.uid ?? '';
}

/** A survey started and answered but not submitted; returns its uid. */
async function answered_draft(page: Page): Promise<string> {
  await start_category(page, 'email');
  await pick(page, 'feed_c_e_t', 'Induction');
  await questions_shown(page);
  await answer_required(page);
  // Looked up by category, because a test may hold a completed logbook entry on the device as
  // well.
  const entry = (await entries(page)).find((e) => e.feedback_cat_name === 'email');
  expect(entry?.completed).toBe(0);
  // At least one question must hold a real answer: an entry that was merely opened would not count
  // as work worth asking about.
  expect(entry?.questions.some((q) => q.answer !== undefined && q.answer !== '')).toBe(true);
  await go(page, 'home');
  return entry?.uid ?? '';
}

/**
 * Changes the PIN on the server alone; the device keeps the one it knows. The second argument must
 * be the PIN valid at that moment, so undoing a change means swapping the two.
 */
const change_pin_elsewhere = (email: string, from: string, to: string) =>
  change_pin_on_server(env.stack.url, email, from, to);

async function open_menu(page: Page): Promise<void> {
  await page.click('#header_btn_menu');
  // Waits for the open state, so that a following click on a link does not meet a closed menu.
  await page.locator('#sidemenu.open').waitFor();
}

/** Locks by hiding the page, as switching to another app would, and shows it again. */
async function lock(page: Page): Promise<void> {
  await set_hidden(page, true);
  // The lock must be seen before the page is shown again, or the test could go on while the old
  // screen is still up.
  await page.locator('body.page-pin_enter').waitFor();
  await set_hidden(page, false);
}

describe('idle time', () => {
  it('sends a completed unsent entry first, then signs out with nothing lost', async () => {
    const { page } = await signed_in();
    const uid = await completed_offline(page);
    await page.clock.fastForward(IDLE_MS);
    // The logged-out class tells this screen apart from a sign-in screen that was simply opened.
    await page.locator('body.page-login.logged-out').waitFor();
    // Exactly one copy: 0 would mean the entry was lost at sign-out, 2 that it was sent twice.
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
  });

  it.each([
    { name: 'a completed entry the server cannot take', work: 'completed' },
    { name: 'an open entry with answers', work: 'draft' },
  ])('locks instead of signing out while $name is on the device', async ({ work }) => {
    const session = await signed_in();
    const { page } = session;
    const uid = work === 'completed' ? await completed_offline(page) : await answered_draft(page);
    // Keeps the completed entry from leaving when the idle time is up. With unsent work still on
    // the device, the app has to lock rather than sign out.
    await page.route(api('home'), offline);
    await page.clock.fastForward(IDLE_MS);
    await page.locator('body.page-pin_enter').waitFor();
    expect(await uids(page)).toContain(uid);
    // A lock leaves the user signed in on the device; that flag is what separates it from the
    // sign-out in the test above.
    expect((await stored<{ logged_in: boolean }>(page, 'user'))?.logged_in).toBe(true);
    await type_pin(page, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
    expect(await uids(page)).toContain(uid);
    // Proves that the entry survived because it was kept, not because it had already been sent.
    // The draft was not submitted, so the check does not apply to it.
    if (work === 'completed') expect(copies_on_server(env.stack.db_file, uid)).toBe(0);
  });
});

describe('logout and signing in again', () => {
  /** Opens the menu, taps Logout and answers the question; returns the question. */
  async function logout(session: Session, answer: boolean): Promise<string> {
    // Dialogs pile up over the session, so the number seen so far is also the index of the next
    // one. With two earlier dialogs, this question is dialogs[2].
    const seen = session.dialogs.length;
    // Queued before the tap, since the question has to find its answer waiting.
    session.answers.push(answer);
    await open_menu(session.page);
    await session.page.click('#sidemenu a[data-page="logout"]');
    await expect.poll(() => session.dialogs.length).toBe(seen + 1);
    return session.dialogs[seen]!;
  }

  it('counts completed and in-progress work apart; declined, both stay', async () => {
    const session = await signed_in();
    const { page } = session;
    // Without this block the completed entry could be sent on a visit to Home and would vanish
    // from the second question's count.
    await page.route(api('home'), offline);
    const draft = await answered_draft(page);
    expect(await logout(session, false)).toBe(
      '1 entry in progress has answers. Logging out deletes it from this device. Log out anyway?',
    );
    await page.locator('body.page-home').waitFor();
    const done = await completed_offline(page);
    expect(await logout(session, false)).toBe(
      '1 completed entry has not been sent and 1 entry in progress has answers. Logging out deletes them from this device. Log out anyway?',
    );
    await page.locator('body.page-home').waitFor();
    // Compares regardless of order: declining twice must leave both entries, wherever they stand
    // in the list.
    expect(await uids(page)).toEqual(expect.arrayContaining([draft, done]));
    expect(await logout(session, true)).toContain('Log out anyway?');
    await page.locator('body.page-login.logged-out').waitFor();
    expect(await entries(page)).toEqual([]);
  });

  it('after a PIN change on another device, "Sign in again" keeps the unsent work, sent later', async () => {
    const session = await signed_in();
    const { page } = session;
    await page.route(api('home'), offline);
    const done = await completed_offline(page);
    const draft = await answered_draft(page);
    const changed = '6543';
    // Done before the try block, so the finally part runs only after the change has succeeded and
    // its "from" PIN is right.
    await change_pin_elsewhere(DEMO.trainee.email, DEMO.trainee.pin, changed);
    try {
      await lock(page);
      // This device still holds the old PIN: the new one is refused here, three times.
      for (let i = 0; i < 3; i++) {
        // The boxes can be disabled, and keys typed then would be lost, so each round waits for an
        // enabled one.
        await page.locator('#content_load input.pin-digit:not([disabled])').first().waitFor();
        await type_pin(page, changed);
        await page.locator('.form-msg', { hasText: WRONG }).waitFor();
      }
      const again = page.locator('.pin-sign-in-again');
      await again.waitFor();
      // Signing in again also signs out and therefore asks about the unsent work; the answer must
      // be ready before the click.
      session.answers.push(true);
      await again.click();
      await page.locator('body.page-login.logged-out').waitFor();
      expect(session.dialogs.at(-1)).toContain('1 completed entry has not been sent and 1 entry');

      await sign_in(session, { email: DEMO.trainee.email, pin: changed });
      const kept = await entries(page);
      // The same person came back, so the entries stayed through the sign-out and the new sign-in,
      // with their state unchanged.
      expect(kept.find((e) => e.uid === done)).toMatchObject({ completed: 1, unsynced: true });
      const open = kept.find((e) => e.uid === draft);
      expect(open?.completed).toBe(0);
      expect(open?.questions.some((q) => q.answer !== undefined && q.answer !== '')).toBe(true);
      // The open survey is the one resumed.
      await start_category(page, 'email');
      await questions_shown(page);
      // Still one survey entry: starting the category picked up the open one instead of adding a
      // second beside it.
      expect((await entries(page)).filter((e) => e.feedback_cat_name === 'email')).toHaveLength(1);

      // With Home reachable again, the idle time sends the completed entry. The open survey still
      // has answers, so the app then locks and does not sign out.
      await page.unroute(api('home'));
      await page.clock.fastForward(IDLE_MS);
      await page.locator('body.page-pin_enter').waitFor();
      expect(copies_on_server(env.stack.db_file, done)).toBe(1);
    } finally {
      // Runs even when an expectation above fails. Otherwise the server would keep the changed PIN
      // and later tests could not sign in as this trainee.
      await change_pin_elsewhere(DEMO.trainee.email, changed, DEMO.trainee.pin);
    }
  });

  it("another person's sign-in asks first; declined it stores nothing, accepted it removes the work", async () => {
    const session = await signed_in();
    const { page } = session;
    const draft = await answered_draft(page);
    // The device forgets its PIN: the PIN screen offers "Sign in again" at once.
    await page.evaluate(() => indexedDB.deleteDatabase('ambrook-vault'));
    await page.goto(env.stack.url);
    await page.locator('body.page-pin_enter').waitFor();
    // Answers the first dialog, the one "Sign in again" raises because of the draft. The question
    // about the other person is therefore dialogs[1].
    session.answers.push(true);
    await page.locator('.pin-sign-in-again').click();
    await page.locator('body.page-login').waitFor();

    const other = DEMO.trainee2;
    session.answers.push(false);
    await page.fill('input[name="email"]', other.email);
    await type_pin(page, other.pin);
    await expect.poll(() => session.dialogs.length).toBe(2);
    expect(session.dialogs[1]).toBe(
      '1 entry in progress has answers. Signing in as another person deletes it from this device. Sign in anyway?',
    );
    await page.locator('body.page-login').waitFor();
    // The user record may be missing altogether or say logged out; both count as not signed in.
    expect((await stored<{ logged_in: boolean }>(page, 'user'))?.logged_in ?? false).toBe(false);
    expect(await uids(page)).toEqual([draft]);
    // The digits are emptied after the refusal, but the address stays, which is why the second
    // attempt types just the PIN.
    expect(await digit_values(page)).toEqual(['', '', '', '']);

    session.answers.push(true);
    await type_pin(page, other.pin);
    await page.locator('body.page-home').waitFor();
    expect(await uids(page)).not.toContain(draft);
  });
});

describe('department change', () => {
  it('asks before dropping an answered open entry; declined, nothing is sent', async () => {
    const session = await signed_in();
    const { page } = session;
    const draft = await answered_draft(page);
    // Collects the requests themselves, because an unchanged screen would not prove that nothing
    // was sent.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/dept_edit/')) sent.push(r.url());
    });
    await go(page, 'dept_change');
    session.answers.push(false);
    await page.click('#content_load button[type="submit"]');
    await expect.poll(() => session.dialogs.length).toBe(1);
    expect(session.dialogs[0]).toContain('1 entry in progress has answers.');
    // Waits until the form can be used again, so the checks below run after the refusal has been
    // handled.
    await page.locator('#content_load button[type="submit"]:visible').waitFor();
    expect(sent).toEqual([]);
    expect(await uids(page)).toContain(draft);

    session.answers.push(true);
    await page.click('#content_load button[type="submit"]');
    await page.locator('.form-msg.is-success').waitFor();
    // One request in total: the declined attempt added none, and the confirmed one was sent once.
    expect(sent).toHaveLength(1);
    expect(await uids(page)).not.toContain(draft);
  });
});

describe('PIN fields', () => {
  it('a tapped digit is replaced by the next one typed: the sign-in sends only what was typed', async () => {
    const session = await open_session(env.browser, env.stack, { time: START });
    const { page } = session;
    await page.locator('body.page-login').waitFor();
    await page.fill('input[name="email"]', DEMO.trainee.email);
    // Two digits do not complete a PIN, so nothing is sent yet. The full PIN typed next starts
    // over at the first box and must replace these two, not follow them.
    await type_pin(page, '12');
    // The wait is set up before typing because the last digit submits the form by itself and the
    // request could be gone before a later wait began.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/login/'));
    await type_pin(page, DEMO.trainee.pin);
    expect(new URLSearchParams((await request).postData() ?? '').get('pin')).toBe(DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
  });

  it.each([
    { screen: 'login', refused: '.form-msg.is-error' },
    { screen: 'pin_enter', refused: `.form-msg:has-text("${WRONG}")` },
  ])(
    'after a refused PIN on $screen the digits are emptied and the first has the focus',
    async ({ screen, refused }) => {
      // The sign-in screen needs a device where nobody is signed in, while the PIN screen needs
      // one that already holds a PIN and can be locked.
      const session =
        screen === 'login'
          ? await open_session(env.browser, env.stack, { time: START })
          : await signed_in();
      const { page } = session;
      if (screen === 'login') {
        await page.locator('body.page-login').waitFor();
        await page.fill('input[name="email"]', DEMO.trainee.email);
      } else {
        await lock(page);
      }
      // Stands for any wrong PIN; it must differ from the trainee's own.
      await type_pin(page, '1234');
      await page.locator(refused).waitFor();
      expect(await digit_values(page)).toEqual(['', '', '', '']);
      // With the focus on the first box, the user can type the next attempt without tapping.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pin1');
      // Typing at once (or after tapping the first box) sends just the new PIN.
      await type_pin(page, DEMO.trainee.pin);
      await page.locator('body.page-home').waitFor();
    },
  );
});

describe('the PIN screen against guessing', () => {
  it('waits longer after each wrong PIN from the third, across a reload; the right PIN clears it', async () => {
    const session = await signed_in();
    const { page } = session;
    await lock(page);
    const message = page.locator('#content_load .form-msg');
    // The three attempts follow each other without a pause, since the first two bring no wait.
    // From the third on it doubles: 1 s, then 2 s, then 4 s.
    for (let i = 0; i < 3; i++) await type_pin(page, '1111');
    await message.filter({ hasText: 'Try again in 1 s' }).waitFor();
    expect(await pin_digits(page).first().isDisabled()).toBe(true);
    expect(await page.locator('.pin-sign-in-again').isVisible()).toBe(true);
    // Jumps exactly the announced second, so the boxes must open when the wait is over and not
    // later.
    await page.clock.fastForward(1000);
    await page.locator('#content_load input.pin-digit:not([disabled])').first().waitFor();

    await type_pin(page, '2222');
    await message.filter({ hasText: 'Try again in 2 s' }).waitFor();
    await page.clock.fastForward(2000);
    await type_pin(page, '3333');
    await message.filter({ hasText: 'Try again in 4 s' }).waitFor();

    // Reopened, the count and the wait are still there.
    await page.reload();
    await page.locator('body.page-pin_enter').waitFor();
    // The clock went on during the reload, so less than the full 4 s may be left; any whole second
    // from 1 to 4 is accepted.
    await message.filter({ hasText: /Try again in [1-4] s/ }).waitFor();
    expect(await pin_digits(page).first().isDisabled()).toBe(true);
    expect(await page.locator('.pin-sign-in-again').isVisible()).toBe(true);
    // The longest possible remainder, so the wait is over whatever the message showed.
    await page.clock.fastForward(4000);
    await page.locator('#content_load input.pin-digit:not([disabled])').first().waitFor();
    await type_pin(page, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();

    // Cleared: the next wrong PIN is checked at once and no wait follows.
    await lock(page);
    await type_pin(page, '1111');
    await message.filter({ hasText: WRONG }).waitFor();
    // Had the count survived the unlock, this would be the sixth wrong PIN and would bring a wait.
    // Starting from zero, it is the first and brings none, nor the link to sign in again.
    expect(await message.textContent()).not.toContain('Try again');
    expect(await page.locator('.pin-sign-in-again').isVisible()).toBe(false);
  });
});

describe('the side menu under the lock', () => {
  it('locking closes an open menu; on the PIN screen it cannot be seen, tabbed to or used', async () => {
    const { page } = await signed_in();
    // Counted before locking, as the baseline for the check that the tap on the link added
    // nothing.
    const before = (await entries(page)).length;
    await open_menu(page);
    await lock(page);
    expect(await page.locator('#sidemenu').isVisible()).toBe(false);
    // Not being visible is not enough: a menu still marked open could reappear after unlocking.
    expect(await page.locator('#sidemenu.open').count()).toBe(0);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // closest returns null when the focus is outside the menu, and the fallback gives null when
      // nothing has the focus, so both pass.
      expect(await page.evaluate(() => document.activeElement?.closest('#sidemenu') ?? null)).toBe(
        null,
      );
    }
    // Even a tap that reaches the link by script adds no entry to the locked session.
    await page.locator('#sidemenu a[data-cat="logbook"]').dispatchEvent('click');
    // Counts instead of waiting, because the PIN screen must still be there rather than come back.
    expect(await page.locator('body.page-pin_enter').count()).toBe(1);
    expect((await entries(page)).length).toBe(before);
  });

  it('a category chosen in the menu restarts the app at its first step, still unlocked', async () => {
    const { page } = await signed_in();
    await open_menu(page);
    // Registered before the click, or a quick reload could fire its load event before anyone
    // listens.
    const restarted = page.waitForEvent('load');
    await page.click('#sidemenu a[data-cat="logbook"]');
    await restarted;
    await page.locator('body.page-dept_b').waitFor();
    expect(await page.locator('body.page-pin_enter').count()).toBe(0);
    // The stored flag must outlive the restart; it goes with the PIN screen not being shown.
    expect((await stored<{ secure: boolean }>(page, 'user'))?.secure).toBe(true);
  });

  it('a menu left open at an idle sign-out is closed at the next sign-in', async () => {
    const session = await signed_in();
    const { page } = session;
    await open_menu(page);
    // No unsent or answered entry is on the device here, so the idle time ends in a sign-out and
    // not in a lock.
    await page.clock.fastForward(IDLE_MS);
    await page.locator('body.page-login.logged-out').waitFor();
    await sign_in(session, DEMO.trainee);
    expect(await page.locator('#sidemenu.open').count()).toBe(0);
  });
});

describe('signing in', () => {
  it('shows Home only once the PIN is kept, so a page reopened at once still unlocks', async () => {
    const session = await open_session(env.browser, env.stack, { time: START });
    const { page } = session;
    // Holds the credential store's write back until the test lets it go.
    await page.evaluate(() => {
      const w = window as unknown as { release_pin: () => void };
      // The promise's function runs at once, so release_pin is already set when the test calls it
      // later.
      const gate = new Promise<void>((resolve) => (w.release_pin = resolve));
      const encrypt = SubtleCrypto.prototype.encrypt;
      // A plain function rather than an arrow, because the original encrypt must be called on the
      // same object. Once the gate is open, further calls pass straight through.
      SubtleCrypto.prototype.encrypt = function (...args: Parameters<SubtleCrypto['encrypt']>) {
        return gate.then(() => encrypt.apply(this, args));
      };
    });
    await page.locator('body.page-login').waitFor();
    await page.fill('input[name="email"]', DEMO.trainee.email);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login/'));
    await type_pin(page, DEMO.trainee.pin);
    await reply;
    // Gives the page a frame after the reply, in which an app that did not wait for the PIN could
    // already have shown Home.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.locator('body.page-home').count()).toBe(0);
    // The user record must not come before the PIN either: a page reopened now would find a
    // signed-in user without a PIN to check.
    expect(await stored(page, 'user')).toBeNull();

    await page.evaluate(() => (window as unknown as { release_pin: () => void }).release_pin());
    await page.locator('body.page-home').waitFor();
    // Reopened as soon as Home appears, with no further wait. If Home came too early, the PIN
    // typed below would not unlock.
    await page.goto(env.stack.url);
    await page.locator('body.page-pin_enter').waitFor();
    await type_pin(page, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
  });
});
