/*
 * Checks that the app keeps working when the browser context is cut off or the page is hidden. The
 * tests share one stack and start from a session signed in online, since sign-in needs the server.
 * Three of them then go offline and load the app again, which succeeds only if the service worker
 * answers, and unlock it with the PIN. Results are read from the screen, from the device's store
 * and, for the upload, from the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { last_entry } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  go,
  logbook_form,
  pick,
  questions_shown,
  sign_in,
  start_category,
  submit,
  unlock,
} from '../support/steps.ts';
import { open_session, set_hidden, until_stored, use_stack } from './harness.ts';

const env = use_stack();

describe('the installed web app without a connection', () => {
  it('opens at the PIN screen, answers from the cached questions, and uploads once back online', async () => {
    // The service worker has cached the built app once it is ready.
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    // A page opened before the worker was active may not be under its control. The reload gives
    // the worker the chance to take over, and the controller check below confirms it before the
    // network is cut.
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const uploads: string[] = [];
    // Listening starts before the network is cut, so no Home request from here on is missed. A
    // request without a body is recorded as an empty text.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/home/')) uploads.push(r.postData() ?? '');
    });

    await context.setOffline(true);
    // With the network off, this navigation can be answered only from what the worker has cached.
    await page.goto(env.stack.url);
    await unlock(session, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();

    await start_category(page, 'email');
    await pick(page, 'feed_c_e_t', 'Induction');
    await questions_shown(page);
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    const entry = await last_entry(page);
    // The entry is finished for the user but still marked as unsent, which is the state the later
    // sync has to clear.
    expect(entry).toMatchObject({ completed: 1, unsynced: true, feedback_cat_name: 'email' });
    expect(entry.questions.length).toBeGreaterThan(0);

    await context.setOffline(false);
    // The first Home visit of this run primes the sync timer, the second uploads.
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
    // The event is sent straight to the link, so the side menu need not be open. The visit to
    // another screen is there to make the return to Home a second visit.
    await page.locator('#sidemenu a[data-page="about"]').dispatchEvent('click');
    await page.locator('body.page-about').waitFor();
    await page.locator('#header_logo').click();
    await page.locator('body.page-home').waitFor();
    // The entry is found by its uid, so other entries in the list cannot satisfy the wait.
    await until_stored<{ uid?: string; unsynced: boolean }[]>(page, 'feedback', (list) =>
      (list ?? []).some((e) => e.uid === entry.uid && e.unsynced === false),
    );
    // The body is form-encoded, so the uid is encoded in the same way before searching for it.
    // Home requests that carry no entry may be among the recorded ones.
    expect(uploads.some((body) => body.includes(encodeURIComponent(entry.uid ?? '-')))).toBe(true);
  });

  it('reaches every screen with the network cut after one online start', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    await context.setOffline(true);
    await page.goto(env.stack.url);
    await unlock(session, DEMO.trainee.pin);
    await page.locator('body.page-home').waitFor();
    // No screen may be missing its code, template or styles: each shows its own content.
    const shows = (selector: string) =>
      page.locator(`#content_load ${selector}`).first().waitFor({ timeout: 5000 });

    // Where two selectors are given, either will do: a trainee without certificates sees
    // .cert-none instead of a list.
    for (const [fragment, selector] of [
      ['about', '.about-body'],
      ['pin_change', '.pin-change-form'],
      ['dept_change', 'form'],
      ['qr', '.qr-btn, form'],
      ['cert', '.cert-list, .cert-none'],
    ]) {
      await go(page, fragment!);
      await shows(selector!);
    }

    await go(page, 'home');
    await start_category(page, 'sessions');
    await pick(page, 'feed_c_s_t', '');
    await page.locator('body.page-feed_user').waitFor();
    await shows('[data-list] .list-link');
    await go(page, 'home');
    await start_category(page, 'email');
    await page.locator('body.page-feed_c_e_t').waitFor();
    await shows('[data-list] .list-link');
    await go(page, 'home');
    await logbook_form(page);
    await shows('.q-block .q-label');
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await shows('.success-home');
    await go(page, 'home');
    await start_category(page, 'logbook');
    await page.locator('body.page-dept_b').waitFor();
    // The logbook starts at the branch list, so the department list has to be opened by its own
    // fragment.
    await go(page, 'dept');
    await shows('[data-list] .list-link');
    await go(page, 'archive');
    await page.click('.archive-cat-link');
    await page.locator('body.page-archive_list').waitFor();
    await shows('.archive-filter');
    // Signing out needs no server either; it ends at the sign-in screen.
    await page.evaluate(() => (window.location.hash = 'logout'));
    await page.locator('body.page-login').waitFor();
    await shows('input[name="email"]');
  });

  it('draws its icons from the cached font after a reload without a connection', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    // This reload is still online and lets the worker serve the page once; the second one, after
    // the cut, has to manage from the cache.
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    await context.setOffline(true);
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    // Browsers fetch a font when an element on the page uses it, so an icon must be present before
    // the font's state means anything.
    await page.locator('body.page-home #header_btn_menu i.fa').waitFor();
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      // Some browsers report the family name with its quotes, hence the replace. A face that was
      // not fetched or failed has another status than loaded.
      return Array.from(document.fonts)
        .filter((face) => face.family.replace(/["']/g, '') === 'ForkAwesome')
        .map((face) => face.status);
    });
    expect(faces).toContain('loaded');
  });

  it('keeps the text being typed when the page hides before the field is left', async () => {
    const session = await open_session(env.browser, env.stack);
    const { page } = session;
    await sign_in(session, DEMO.supervisor);
    await start_category(page, 'email');
    await pick(page, 'feed_c_e_t', 'Induction');
    await questions_shown(page);
    const box = page.locator('.q-block textarea:visible').first();
    await box.click();
    await page.keyboard.type('Typed on the ward');
    // The field still has the focus here, so no blur or change event has saved the text; hiding
    // the page must do it.
    await set_hidden(page, true);
    await page.locator('body.page-pin_enter').waitFor();
    await set_hidden(page, false);
    await unlock(session, DEMO.supervisor.pin);
    await questions_shown(page);
    await expect(page.locator('.q-block textarea:visible').first().inputValue()).resolves.toBe(
      'Typed on the ward',
    );
    const entry = await last_entry(page);
    // Searching the serialised questions finds the text without knowing which question holds it,
    // and shows that it reached the store as well as the screen.
    expect(JSON.stringify(entry.questions)).toContain('Typed on the ward');
  });
});
