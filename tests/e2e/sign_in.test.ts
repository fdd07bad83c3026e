/*
 * Drives the app in a real browser through signing in, locking, changing the PIN and logging out,
 * and checks both the screen and what the device store holds afterwards. Tests begin from a
 * session whose clock is set to one fixed instant, so the time-based cases can move that clock
 * instead of waiting. Body classes name the page shown, and waiting for one of them marks the end
 * of a step. The store is read after that wait, since reading it earlier could catch the state of
 * the step before.
 */
import { describe, expect, it } from 'vitest';
import { read_device_store, store_keys, stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { go, pin_digits, type_pin } from '../support/steps.ts';
import { open_session, set_hidden, use_stack } from './harness.ts';

const env = use_stack();

/**
 * Signed-in sessions start at this instant, and the PIN change test adds its offset to it, so both
 * must use the same value.
 */
const START = new Date('2026-12-22T09:00:00Z');
const WRONG = 'The pin you entered was incorrect';

const signed_in = (who: { email: string; pin: string }) => env.signed_in(who, { time: START });

describe('sign-in', () => {
  it('types the e-mail and four digits and lands on Home, the PIN kept out of the store', async () => {
    const { page } = await signed_in(DEMO.trainee);
    expect(await page.locator('#header').isVisible()).toBe(true);
    expect(await page.locator('body.logged-in.level-2').count()).toBe(1);
    const user = await stored<{ logged_in: boolean; info: Record<string, unknown> }>(page, 'user');
    expect(user?.logged_in).toBe(true);
    expect(user?.info.email).toBe(DEMO.trainee.email);
    expect(user?.info).not.toHaveProperty('pin');
    const all = JSON.stringify(await page.evaluate(read_device_store));
    expect(all).not.toContain(`"${DEMO.trainee.pin}"`);
  });

  it('a refused sign-in shows the server error and stores nothing', async () => {
    const { page } = await open_session(env.browser, env.stack, { time: START });
    await page.locator('body.page-login').waitFor();
    await page.fill('input[name="email"]', DEMO.trainee.email);
    // Four digits are enough to send the attempt: there is no submit click here. The case depends
    // on 9999 not being the trainee's PIN.
    await type_pin(page, '9999');
    await page.locator('.form-msg:visible').waitFor();
    expect(await page.locator('body.page-login').count()).toBe(1);
    expect(await store_keys(page)).toEqual([]);
  });
});

describe('session lock', () => {
  it('a reload with an empty fragment asks for the PIN, then shows Home', async () => {
    const { page } = await signed_in(DEMO.trainee);
    // replaceState drops the fragment without firing hashchange, so the running app does not route
    // anywhere before the reload. Setting location.hash would trigger its navigation first.
    await page.evaluate(() => history.replaceState(null, '', location.pathname));
    await page.reload();
    await page.locator('body.page-pin_enter').waitFor();
    expect(await page.locator('#header').isVisible()).toBe(false);
    // The stored user survives the lock with secure set to false; entering the PIN turns it back
    // to true. That is why the screen can still name the person while locked.
    expect((await stored<{ secure: boolean }>(page, 'user'))?.secure).toBe(false);
    // Whose PIN is asked for, and afterwards who is signed in.
    const signed_in_as = () => page.locator('.signed-in-as:visible').textContent();
    await expect(signed_in_as()).resolves.toBe(`Signed in as ${DEMO.trainee.email}`);
    await type_pin(page, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
    await expect(signed_in_as()).resolves.toBe(`Signed in as ${DEMO.trainee.email}`);
    expect((await stored<{ secure: boolean }>(page, 'user'))?.secure).toBe(true);
  });

  it('a new tab opened at a page of an unlocked session asks for the PIN', async () => {
    const { page, context } = await signed_in(DEMO.trainee);
    await go(page, 'about');
    // Confirms that the session is unlocked before the tab opens. Otherwise the PIN screen in the
    // new tab could simply come from a session that was already locked.
    expect((await stored<{ secure: boolean }>(page, 'user'))?.secure).toBe(true);
    const tab = await context.newPage();
    await tab.goto(`${env.stack.url}#about`);
    await tab.locator('body.page-pin_enter').waitFor();
    expect(await tab.locator('body.page-about').count()).toBe(0);
    await type_pin(tab, DEMO.trainee.pin);
    // Either page is accepted after the PIN, so this case does not fix whether a new tab returns
    // to the address it was opened at.
    await tab.locator('body.page-about, body.page-home').waitFor();
    expect((await stored<{ secure: boolean }>(tab, 'user'))?.secure).toBe(true);
  });

  it('hiding the page locks; a wrong PIN is refused; the right one returns to the page', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await go(page, 'about');
    await set_hidden(page, true);
    await page.locator('body.page-pin_enter').waitFor();
    // Showing the page again must not unlock it: the PIN typed next still goes to the lock screen.
    await set_hidden(page, false);

    await type_pin(page, '0000');
    await page.locator('.form-msg', { hasText: WRONG }).waitFor();
    expect(await page.locator('body.page-pin_enter').count()).toBe(1);
    expect(await page.locator('.pin-row.has-error').count()).toBe(1);

    // Backspace walks back through the four digits, emptying each.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect(
      await pin_digits(page).evaluateAll((ds) => ds.map((d) => (d as HTMLInputElement).value)),
    ).toEqual(['', '', '', '']);
    // No field is clicked first, so this also relies on the four Backspaces having left the focus
    // on the first digit.
    await page.keyboard.type(DEMO.trainee.pin);
    await page.locator('body.page-about').waitFor();
  });

  it('180000 ms without input signs out and empties the store', async () => {
    const { page } = await signed_in(DEMO.trainee);
    // The two jumps add up to the limit: 170,000 + 10,000 = 180,000 ms. Checking Home after the
    // first one shows that the session does not end early, with 10 seconds to spare for the time
    // the test itself takes.
    await page.clock.fastForward(170_000);
    expect(await page.locator('body.page-home').count()).toBe(1);
    await page.clock.fastForward(10_000);
    await page.locator('body.page-login.logged-out').waitFor();
    expect(await page.locator('#header').isVisible()).toBe(false);
    expect(await store_keys(page)).toEqual([]);
  });
});

describe('PIN change', () => {
  it('is accepted by the server and the next request carries the new PIN', async () => {
    // This test changes the PIN on the server, after which who.pin no longer signs this person in.
    // A separate account keeps DEMO.trainee usable for the other tests.
    const who = DEMO.trainee2;
    const next = '2468';
    const { page } = await signed_in(who);
    await go(page, 'pin_change');
    // The current PIN's first digit has the focus: the user can type at once.
    await page.keyboard.type(who.pin);
    // Only the first field of the group is clicked; the other three digits rely on the focus
    // moving along as each one is typed.
    await page.locator('input[name="pin1"]').click();
    await page.keyboard.type(next);
    await page.locator('input[name="pin_confirm_1"]').click();
    await page.keyboard.type(next);
    await page.click('button[type="submit"]');
    await page.locator('.form-msg.is-success').waitFor();
    const values = await page
      .locator('#content_load form input')
      .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
    // After a success no PIN may remain in the form, neither the old one nor the new.
    expect(values.filter((v) => v !== '')).toEqual([]);

    // The next Home visit after the sync interval sends the sync request.
    await page.clock.setSystemTime(START.getTime() + 1801_000);
    // The wait is set up before going Home and awaited only afterwards; a request sent during the
    // navigation would otherwise be missed.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/home/'));
    await go(page, 'home');
    const body = new URLSearchParams((await request).postData() ?? '');
    expect(body.get('auth_pin')).toBe(next);
    const reply = (await (await request).response())?.json() as Promise<{ status: string }>;
    expect((await reply).status).toBe('success');
  });
});

describe('logout', () => {
  it('with an unsent entry asks first; declined it stays, confirmed it clears the device', async () => {
    const session = await signed_in(DEMO.supervisor);
    const { page } = session;
    // Offline for uploads: a background sync would send the entry and leave nothing to lose.
    await page.route('**/api/home/', (route) => route.abort('internetdisconnected'));
    // The list as stored is extended, not replaced, so its length with the added entry is what
    // must still be there after the declined logout.
    const entries = (await stored<Record<string, unknown>[]>(page, 'feedback')) ?? [];
    entries.push({
      completed: 1,
      unsynced: true,
      uid: 'e2e-unsent-1',
      department_id: 1,
      department_branch_id: 0,
      department_branch_sub_id: 0,
      department_branch_sub_procedure_id: 0,
      feedback_cat_id: 3,
      feedback_cat_name: 'email',
      questions: [],
      feedback_cat_session_type_id: 0,
      feedback_cat_email_type_id: 1,
      supervisor_id: 0,
      supervisor_name: '',
      trainee_id: 0,
      trainee_name: '',
    });
    // Written behind the running app's back, so the app only learns of the entry when it starts
    // again at the reload.
    await page.evaluate(
      (text) => window.localStorage.setItem('feedback', text),
      JSON.stringify(entries),
    );
    await page.reload();
    // The browser hides the page while it unloads, which may lock the session.
    await page.locator('body.page-home, body.page-pin_enter').waitFor();
    // A single count is enough because the wait above has already settled on one of the two pages.
    if ((await page.locator('body.page-pin_enter').count()) === 1) {
      await type_pin(page, DEMO.supervisor.pin);
      await page.locator('body.page-home').waitFor();
    }

    const logout = async () => {
      await page.click('#header_btn_menu');
      await page.locator('#sidemenu.open').waitFor();
      await page.click('#sidemenu a[data-page="logout"]');
    };

    // The reply is queued before the click so that it is ready when the dialog opens: false
    // declines, true further down confirms.
    session.answers.push(false);
    await logout();
    await expect.poll(() => session.dialogs.length).toBe(1);
    await page.locator('body.page-home').waitFor();
    // The added entry has completed 1 and unsynced true, which makes it the one entry counted in
    // the question.
    expect(session.dialogs[0]).toContain('1 completed entry has not been sent');
    expect(await stored(page, 'feedback')).toHaveLength(entries.length);

    session.answers.push(true);
    await logout();
    // A total of 2 shows that the declined logout did not silence the question: the second attempt
    // asks again.
    await expect.poll(() => session.dialogs.length).toBe(2);
    await page.locator('body.page-login.logged-out').waitFor();
    expect(await store_keys(page)).toEqual([]);
    expect(await page.locator('#header').isVisible()).toBe(false);
  });
});
