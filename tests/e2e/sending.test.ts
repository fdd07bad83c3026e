/**
 * Entries completed without a connection: the count that says they wait, "Send now", and the
 * uploads that follow the connection back without the user doing anything.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  DEMO,
  installed,
  open_session,
  sign_in,
  unlock,
  use_stack,
  type Session,
} from './harness.ts';
import {
  answer_required,
  go,
  last_entry,
  pick,
  questions_shown,
  start_category,
  submit,
} from './flows.ts';
import { copies_on_server } from './faults/server_db.ts';

const env = use_stack();

const NO_CONNECTION = 'Could not send: no connection. Your entries are kept on this device.';

/** A survey answered and submitted; returns its uid. The submission may fail. */
async function survey_done(page: Page): Promise<string> {
  await start_category(page, 'email');
  await pick(page, 'feed_c_e_t', 'Induction');
  await questions_shown(page);
  await answer_required(page);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  const entry = await last_entry(page);
  expect(entry).toMatchObject({ completed: 1, unsynced: true });
  return entry.uid ?? '';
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
  await page.waitForFunction(
    (id) =>
      (
        JSON.parse(localStorage.getItem('feedback') ?? '[]') as {
          uid?: string;
          unsynced: boolean;
        }[]
      ).some((e) => e.uid === id && e.unsynced === false),
    uid,
  );
}

describe('entries waiting to be sent', () => {
  it('shows the count on Home and the menu button; Send now fails offline, then sends and clears it', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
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
      await context.close();
    }
  });

  it('uploads the moment the connection is back, on any screen, without a Home visit', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    const uploads = uploads_of(page);
    await context.setOffline(true);
    const uid = await survey_done(page);
    await go(page, 'about');
    await expect(badge(page).textContent()).resolves.toBe('1');
    const before = uploads.length;

    await context.setOffline(false);
    await synced_on_device(page, uid);
    await badge(page).waitFor({ state: 'hidden' });
    expect(uploads.length).toBe(before + 1);
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
    await expect(page.locator('body.page-about').count()).resolves.toBe(1);
    await context.close();
  });

  it('uploads at start, before the PIN is typed, what an earlier run left waiting', async () => {
    const session: Session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    await context.setOffline(true);
    const uid = await survey_done(page);
    await page.close();

    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto(env.stack.url);
    await again.locator('body.page-pin_enter').waitFor();
    await synced_on_device(again, uid);
    expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
    await unlock({ ...session, page: again }, DEMO.trainee.pin);
    await again.locator('body.page-home').waitFor();
    await expect(line(again).isVisible()).resolves.toBe(false);
    await context.close();
  });

  it('retries after 30 s, then 1 min, then 2 min while the server is down', async () => {
    const session = await open_session(env.browser, env.stack);
    const { page, context } = session;
    await sign_in(session, DEMO.trainee);
    await installed(page);
    const uploads = uploads_of(page);
    await env.stack.stop();
    try {
      const uid = await survey_done(page);
      expect(uploads).toHaveLength(0);
      // Input now and then, so that the idle sign-out does not end the session meanwhile.
      const wait = async (ms: number) => {
        await page.mouse.move(10 + (ms % 50), 300);
        await page.clock.runFor(ms);
      };
      await wait(28_000);
      expect(uploads).toHaveLength(0);
      await wait(2_000);
      await expect.poll(() => uploads.length).toBe(1);
      await wait(58_000);
      expect(uploads).toHaveLength(1);
      await wait(2_000);
      await expect.poll(() => uploads.length).toBe(2);

      await env.stack.restart();
      await wait(118_000);
      expect(uploads).toHaveLength(2);
      await wait(2_000);
      await expect.poll(() => uploads.length).toBe(3);
      await synced_on_device(page, uid);
      expect(copies_on_server(env.stack.db_file, uid)).toBe(1);
      // Sent: no further retries.
      await wait(150_000);
      expect(uploads).toHaveLength(3);
    } finally {
      await env.stack.restart();
      await context.close();
    }
  });
});
