/**
 * Entries completed without a connection: the count that says they wait, "Send now", and the
 * uploads that follow the connection back without the user doing anything.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import { last_entry, stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { certificates_on_server, copies_on_server } from '../support/server_db.ts';
import { new_session } from '../support/browser.ts';
import {
  complete_survey,
  go,
  installed,
  pick,
  questions_shown,
  start_category,
  unlock,
} from '../support/steps.ts';
import { until_stored, use_stack } from './harness.ts';

const env = use_stack();

const NO_CONNECTION = 'Could not send: no connection. Your entries are kept on this device.';
const KEPT = 'No connection: the code is kept and will be registered when you are back online.';

/** A survey answered and submitted; returns its uid. By default its submission must fail. */
async function survey_done(
  page: Page,
  unsynced = true,
  when_shown: () => Promise<void> = async () => {},
): Promise<string> {
  const entry = await complete_survey(page, when_shown);
  expect(entry).toMatchObject({ completed: 1, unsynced });
  return entry.uid ?? '';
}

/**
 * Cuts the network once the service worker holds the app: question loading falls back to the
 * cached questions by reloading the app, and with no network only the worker can serve that
 * reload.
 */
async function go_offline(session: Session): Promise<void> {
  await installed(session.page);
  await session.context.setOffline(true);
}

/** Requests of the upload endpoint, as the page sends them. */
function uploads_of(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/home/')) seen.push(r);
  });
  return seen;
}

const badge = (page: Page) => page.locator('#header_btn_menu .pending-badge');
const line = (page: Page) => page.locator('.pending-count');

async function synced_on_device(page: Page, uid: string): Promise<void> {
  await until_stored<{ uid?: string; unsynced: boolean }[]>(page, 'feedback', (list) =>
    (list ?? []).some((e) => e.uid === uid && e.unsynced === false),
  );
}

describe('entries waiting to be sent', () => {
  it('shows the count on Home and the menu button; Send now fails offline, then sends and clears it', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page } = session;
    await expect(line(page).isVisible()).resolves.toBe(false);

    // The server is gone while the network is up: no notice will say it is back.
    await env.stack.stop();
    try {
      const uid = await survey_done(page);
      await expect(badge(page).textContent()).resolves.toBe('1');
      await page.locator('.success-home').click();
      await page.locator('body.page-home').waitFor();
      await expect(line(page).locator('.pending-text').textContent()).resolves.toBe(
        '1 entry waiting to be sent',
      );

      await line(page).locator('button.pending-send').click();
      await line(page).locator('.pending-error', { hasText: NO_CONNECTION }).waitFor();
      await expect(line(page).isVisible()).resolves.toBe(true);

      await env.stack.restart();
      // The reply is held, so the spinner and a second tap can be seen while it runs.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      const uploads = uploads_of(page);
      await page.route('**/api/home/', async (route) => {
        await held;
        await route.continue();
      });
      const send = line(page).locator('button.pending-send');
      await send.click();
      await line(page).locator('.pending-spinner').waitFor();
      await expect(line(page).locator('.pending-error').isVisible()).resolves.toBe(false);
      await send.click();
      release();
      await line(page).waitFor({ state: 'hidden' });
      await badge(page).waitFor({ state: 'hidden' });
      expect(uploads).toHaveLength(1);
      expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
      await synced_on_device(page, uid);
    } finally {
      await env.stack.restart();
    }
  });

  it('uploads the moment the connection is back, on any screen, without a Home visit', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    const uploads = uploads_of(page);
    // Offline only once the questions are shown: opening them offline reloads the app, and a
    // page reloaded under the browser's emulated offline state may never hear of the way back
    // (the packaged headless Chromium reports it online at once, and sends no online event).
    const uid = await survey_done(page, true, () => go_offline(session));
    await go(page, 'about');
    await expect(badge(page).textContent()).resolves.toBe('1');
    const before = uploads.length;

    await context.setOffline(false);
    await synced_on_device(page, uid);
    await badge(page).waitFor({ state: 'hidden' });
    expect(uploads.length).toBe(before + 1);
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
    await expect(page.locator('body.page-about').count()).resolves.toBe(1);
  });

  it('uploads at start, before the PIN is typed, what an earlier run left waiting', async () => {
    const session: Session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    await go_offline(session);
    const uid = await survey_done(page);
    await page.close();

    await context.setOffline(false);
    const reopened = await new_session(context);
    const again = reopened.page;
    await again.goto(env.stack.url);
    await again.locator('body.page-pin_enter').waitFor();
    await synced_on_device(again, uid);
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
    await unlock(reopened, DEMO.trainee.pin);
    await again.locator('body.page-home').waitFor();
    await expect(line(again).isVisible()).resolves.toBe(false);
  });

  it('retries after 30 s, then 1 min, then 2 min while the server is down', async () => {
    // Signed in, the app is installed: question loading falls back by reloading the app, which
    // only the service worker can serve once the server is down.
    const { page } = await env.signed_in(DEMO.trainee);
    const uploads = uploads_of(page);
    await env.stack.stop();
    try {
      const uid = await survey_done(page);
      expect(uploads).toHaveLength(0);
      // Seconds on the page's clock, stepped one at a time; input now and then keeps the idle
      // sign-out away. A retry counts from the moment the attempt before it failed, which the
      // step may place up to a second late.
      let now = 0;
      const seen: number[] = [];
      const until_upload = async (count: number, limit: number) => {
        while (uploads.length < count && now < limit) {
          if (now % 60 === 0) await page.mouse.move(10 + (now % 7), 300);
          await page.clock.runFor(1000);
          await page.evaluate(() => 0);
          now += 1;
        }
        expect(uploads).toHaveLength(count);
        seen.push(now);
      };
      await until_upload(1, 40);
      await until_upload(2, 110);
      await env.stack.restart();
      await until_upload(3, 250);
      const gaps = seen.map((t, i) => t - (i === 0 ? 0 : seen[i - 1]!));
      gaps.forEach((gap, i) => {
        const wanted = [30, 60, 120][i];
        expect(gap).toBeGreaterThanOrEqual(wanted!);
        expect(gap).toBeLessThanOrEqual(wanted! + 2);
      });
      await synced_on_device(page, uid);
      expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
      // Sent: no further retries.
      await page.mouse.move(20, 320);
      await page.clock.runFor(150_000);
      expect(uploads).toHaveLength(3);
    } finally {
      await env.stack.restart();
    }
  });

  it('the archive marks entries sent or waiting; Continue reopens a draft at its first open step', async () => {
    // Signed in afresh, so that the archive holds only this test's entries.
    const session = await env.signed_in(DEMO.supervisor);
    const { page } = session;
    await survey_done(page, false);
    await page.locator('.success-home').click();
    await go_offline(session);
    await survey_done(page);
    await page.locator('.success-home').click();
    // A logbook draft left at the procedure step.
    await start_category(page, 'logbook');
    await pick(page, 'dept_b', 'General Surgery');
    await pick(page, 'dept_b_s', 'Upper GI');
    await page.locator('body.page-dept_b_s_p').waitFor();

    await go(page, 'archive');
    await page.click('.archive-cat-link[data-cat="email"]');
    await page.locator('body.page-archive_list').waitFor();
    const marks = page.locator('.archive-row:visible .archive-sent');
    await expect(
      marks.allTextContents().then((t) => t.map((x) => x.trim()).sort()),
    ).resolves.toEqual(['Sent', 'Waiting to be sent']);
    await expect(
      page.locator('.archive-row:visible .archive-sent.is-waiting .fa-clock-o').count(),
    ).resolves.toBe(1);

    await go(page, 'archive');
    await page.click('.archive-cat-link[data-cat="logbook"]');
    await page.click('.archive-tab[data-tab="incomplete"]');
    await page.locator('.archive-row:visible .archive-continue').click();
    await page.locator('body.page-dept_b_s_p').waitFor();
    await expect(page.locator('#content_load').textContent()).resolves.toContain('Upper GI');
    await pick(page, 'dept_b_s_p', 'Gastroscopy');
    await questions_shown(page);
    const draft = (await last_entry(page)) as unknown as Record<string, unknown>;
    expect(draft).toMatchObject({
      completed: 0,
      department_branch_name: 'General Surgery',
      department_branch_sub_name: 'Upper GI',
      department_branch_sub_procedure_name: 'Gastroscopy',
    });
  });

  it('keeps a QR code typed offline and registers it exactly once when back online', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    const registrations: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/cert/')) registrations.push(r);
    });
    const before = ((await stored<unknown[]>(page, 'cert')) ?? []).length;
    await go(page, 'qr');
    await go_offline(session);
    for (let i = 0; i < 2; i++) {
      session.answers.push('100001');
      await page.click('.qr-scan-btn');
      await page.locator('.qr-msg.is-kept', { hasText: KEPT }).waitFor();
      await page.locator('.qr-scan-btn:visible').waitFor();
    }
    await expect(stored(page, 'cert_kept')).resolves.toHaveLength(1);
    expect(certificates_on_server(env.stack.db_file, DEMO.trainee.email, '100001')).toBe(0);

    await go(page, 'home');
    const sent = registrations.length;
    await context.setOffline(false);
    await expect
      .poll(() => certificates_on_server(env.stack.db_file, DEMO.trainee.email, '100001'))
      .toBe(1);
    // The reply reaches the device a moment after the server has stored the certificate.
    await until_stored<unknown[]>(page, 'cert', (list) => (list ?? []).length === before + 1);
    await go(page, 'cert');
    await page
      .locator('.cert-msg', {
        hasText: 'Code 100001: Thank you, your attendance has been registered.',
      })
      .waitFor();
    await expect(page.locator('.cert-item').count()).resolves.toBe(before + 1);

    // The connection going and coming again sends nothing more.
    await context.setOffline(true);
    await context.setOffline(false);
    await go(page, 'qr');
    await expect(page.locator('.qr-msg').isVisible()).resolves.toBe(false);
    expect(registrations.length).toBe(sent + 1);
    expect(certificates_on_server(env.stack.db_file, DEMO.trainee.email, '100001')).toBe(1);
  });

  it('an entry the server leaves out of three replies is kept and marked not accepted, with its reason', async () => {
    const session = await env.signed_in(DEMO.supervisor);
    const { page, context } = session;
    // The server's replies, with this entry left out as a server would leave out one it refuses.
    let uid = '';
    let replies = 0;
    await page.route('**/api/home/', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as {
        data?: { feedback?: string[] };
        errors?: string[];
      };
      if (uid !== '' && reply.data) {
        reply.data.feedback = (reply.data.feedback ?? []).filter((v) => v !== uid);
        reply.errors = [`Entry ${uid}: the questionnaire has changed.`];
        replies += 1;
      }
      await route.fulfill({ response, json: reply });
    });
    // Offline once the questions are shown, for the reason given above.
    uid = await survey_done(page, true, () => go_offline(session));
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
    await context.setOffline(false);
    await expect.poll(() => replies).toBe(1);
    for (let i = 2; i <= 3; i++) {
      await page.locator('button.pending-send[aria-busy="false"]').click();
      await expect.poll(() => replies).toBe(i);
    }
    await until_stored<{ uid?: string; upload_misses?: number }[]>(page, 'feedback', (list) =>
      (list ?? []).some((e) => e.uid === uid && e.upload_misses === 3),
    );
    // Counted apart: it no longer waits to be sent, and Send now leaves it alone.
    const refused_line = page.locator('.refused-count');
    await refused_line
      .locator('a.refused-link', { hasText: /^1 entry was not accepted by the server$/ })
      .waitFor();
    await line(page).waitFor({ state: 'hidden' });
    await expect(badge(page).isVisible()).resolves.toBe(false);
    // A second entry whose submission fails: it waits, with no connection notice to send it.
    await page.route('**/api/feed/add/', (r) => r.abort('internetdisconnected'));
    const later = await survey_done(page);
    await page.unroute('**/api/feed/add/');
    await page.locator('.success-home').click();
    await expect(line(page).locator('.pending-text').textContent()).resolves.toBe(
      '1 entry waiting to be sent',
    );
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/home/')) bodies.push(r.postData() ?? '');
    });
    await line(page).locator('button.pending-send[aria-busy="false"]').click();
    await synced_on_device(page, later);
    expect(bodies.some((body) => body.includes(later))).toBe(true);
    expect(bodies.some((body) => body.includes(uid))).toBe(false);

    // The link opens the archive at the entry, which stays until the user removes it.
    await refused_line.locator('a.refused-link').click();
    await page.locator('body.page-archive_list').waitFor();
    const row = page.locator('.archive-row.is-target');
    const refused = page.locator('.archive-row:visible .archive-sent.is-refused');
    await expect(refused.count()).resolves.toBe(1);
    await expect(row.locator('.archive-sent.is-refused').textContent()).resolves.toMatch(
      /^\s*Not accepted by the server: the questionnaire has changed.\s*$/,
    );
    const entry = (await stored<{ uid?: string; unsynced: boolean }[]>(page, 'feedback'))?.find(
      (e) => e.uid === uid,
    );
    expect(entry?.unsynced).toBe(true);
    const asked = session.dialogs.length;
    session.answers.push(true);
    await row.locator('button.archive-remove-refused', { hasText: 'Remove' }).click();
    await until_stored<{ uid?: string }[]>(
      page,
      'feedback',
      (list) => !(list ?? []).some((e) => e.uid === uid),
    );
    expect(session.dialogs.slice(asked)).toEqual([
      'This entry was not accepted by the server. Remove it from this device?',
    ]);
    expect((await stored<{ uid?: string }[]>(page, 'feedback'))?.map((e) => e.uid)).toContain(
      later,
    );
    await go(page, 'home');
    await expect(refused_line.isVisible()).resolves.toBe(false);
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
  });
});
