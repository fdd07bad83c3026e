/**
 * Work the server does not hold yet, beyond entries waiting to be sent: attendance codes kept
 * offline, a sign-in made stale by a PIN changed on another device, and entries the server
 * would not take.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import { stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { certificates_on_server, copies_on_server } from '../support/server_db.ts';
import { new_session } from '../support/browser.ts';
import {
  change_pin_on_server,
  complete_survey,
  go,
  installed,
  pin_digits,
  sign_in,
} from '../support/steps.ts';
import { use_stack } from './harness.ts';

const env = use_stack();

/**
 * This is the exact wording the QR screen must show. `keep_code` waits for it, so a change to the
 * app's text makes that wait time out.
 */
const KEPT = 'No connection: the code is kept and will be registered when you are back online.';
/**
 * That is 185 seconds, spent by fast-forwarding the page's controlled clock, so no test really
 * waits three minutes.
 */
const IDLE_MS = 185_000;

/** Types an attendance code on the QR screen without a connection: it is kept. */
async function keep_code(session: Session, code: string): Promise<void> {
  const { page, context } = session;
  await go(page, 'qr');
  await installed(page);
  // The QR screen is opened and `installed` awaited while there is still a connection. The cut
  // applies to the whole browser context and lasts until a test calls `setOffline(false)`.
  await context.setOffline(true);
  // Queued before the click because the dialog handler takes its answer the moment the prompt
  // opens. With an empty queue the prompt would be accepted with empty text.
  session.answers.push(code);
  await page.click('.qr-scan-btn:visible');
  await page.locator('.qr-msg.is-kept', { hasText: KEPT }).waitFor();
  await go(page, 'home');
}

/**
 * A section that was never written reads as null and becomes an empty list, so a lost code shows
 * up as a failed comparison and not as a thrown error.
 */
const kept_codes = async (page: Page) =>
  ((await stored<{ qr: string }[]>(page, 'cert_kept')) ?? []).map((c) => c.qr);

/**
 * Registration happens some time after reconnecting, so the database is polled. The count must be
 * exactly 1: at 0 or 2 it keeps polling until the 15 seconds run out.
 */
const registered = (code: string) =>
  expect
    .poll(() => certificates_on_server(env.stack.db_file, DEMO.trainee.email, code), {
      timeout: 15_000,
    })
    .toBe(1);

describe('an attendance code kept on the device', () => {
  // Each case uses its own code, since `registered` counts by person and code and a reused one
  // could already be counted from an earlier case.
  it.each([
    {
      way: 'idle time locks instead of signing out',
      code: '100001',
      act: async (session: Session) => {
        await session.page.clock.fastForward(IDLE_MS);
        await session.page.locator('body.page-pin_enter').waitFor();
      },
      asked: undefined,
    },
    {
      way: 'Logout asks, counting it; declined, it stays',
      code: '100002',
      act: async (session: Session) => {
        session.answers.push(false);
        await session.page.evaluate(() => (window.location.hash = 'logout'));
        // `keep_code` ended on the home screen, so waiting for `page-home` alone could succeed
        // before the logout was handled. The dialog has to be seen first.
        await expect.poll(() => session.dialogs.some((d) => d.includes('Log out'))).toBe(true);
        await session.page.locator('body.page-home').waitFor();
      },
      asked:
        '1 attendance code has not been sent to the server yet. Logging out deletes it from this device. Log out anyway?',
    },
  ])('$way, and it is registered later', async ({ code, act, asked }) => {
    const session = await env.signed_in(DEMO.trainee);
    await keep_code(session, code);
    // The prompt that took the code is already recorded. Comparing from this index on leaves just
    // the dialogs `act` caused, and none at all when `asked` is undefined.
    const before = session.dialogs.length;
    await act(session);
    expect(session.dialogs.slice(before)).toEqual(asked === undefined ? [] : [asked]);
    expect(await kept_codes(session.page)).toEqual([code]);
    expect((await stored<{ logged_in: boolean }>(session.page, 'user'))?.logged_in).toBe(true);

    // Reconnecting comes after the device checks, because the code could otherwise be sent before
    // it was read.
    await session.context.setOffline(false);
    await registered(code);
  });

  it('"Sign in again" keeps it for the same person, whose sign-in registers it', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page } = session;
    await keep_code(session, '100003');
    // The device forgets its PIN: the PIN screen offers "Sign in again" at once.
    await page.evaluate(() => indexedDB.deleteDatabase('ambrook-vault'));
    // The context is still offline here. The kept codes live in `ambrook-store`, a different
    // database from the one just deleted.
    await page.goto(env.stack.url);
    await page.locator('body.page-pin_enter').waitFor();
    session.answers.push(true);
    await page.locator('.pin-sign-in-again').click();
    await page.locator('body.page-login.logged-out').waitFor();
    expect(session.dialogs.at(-1)).toContain('1 attendance code has not been sent');
    expect(await kept_codes(page)).toEqual(['100003']);

    await session.context.setOffline(false);
    await sign_in(session, DEMO.trainee);
    await registered('100003');
  });
});

describe('a PIN changed on another device', () => {
  const CHANGED = 'Your PIN was changed. Please sign in again with your new PIN.';
  const NEW_PIN = '6543';

  // `refused` returns the session to continue with, as the second case replaces the page and with
  // it the recorded dialogs and queued answers.
  it.each([
    {
      when: 'Send now is refused',
      refused: async (session: Session) => {
        await session.page.locator('.success-home').click();
        await session.page.locator('button.pending-send').click();
        return session;
      },
    },
    {
      when: 'the upload at the next start is refused',
      refused: async (session: Session) => {
        await session.page.close();
        // The new page shares the old one's context, so the device's stored entry is still there.
        const again = await new_session(session.context);
        await again.page.goto(env.stack.url);
        return again;
      },
    },
  ])(
    'when $when: the PIN screen asks to sign in again, and the work is sent after',
    async ({ refused }) => {
      const first = await env.signed_in(DEMO.trainee);
      // Aborting these requests before the survey is completed leaves the entry unsent on the
      // device.
      await first.page.route('**/api/{feed/add,home}/', (route) =>
        route.abort('internetdisconnected'),
      );
      const { uid } = await complete_survey(first.page);
      // The requests must reach the server again, so that the next upload fails because of the PIN
      // and not the connection.
      await first.page.unroute('**/api/{feed/add,home}/');
      await change_pin_on_server(env.stack.url, DEMO.trainee.email, DEMO.trainee.pin, NEW_PIN);
      try {
        const session = await refused(first);
        const { page } = session;
        await page.locator('body.page-pin_enter .form-msg', { hasText: CHANGED }).waitFor();
        await expect(
          pin_digits(page).evaluateAll((ds) => ds.every((d) => (d as HTMLInputElement).disabled)),
        ).resolves.toBe(true);
        await expect(page.locator('.pin-form button[type="submit"]').isVisible()).resolves.toBe(
          false,
        );
        session.answers.push(true);
        await page.locator('.pin-sign-in-again').click();
        await page.locator('body.page-login.logged-out').waitFor();
        // Zero copies here proves that the single copy found later was sent after the new sign-in.
        expect(copies_on_server(env.stack.db_file, uid ?? '')).toBe(0);

        await sign_in(session, { email: DEMO.trainee.email, pin: NEW_PIN });
        await expect
          .poll(() => copies_on_server(env.stack.db_file, uid ?? ''), { timeout: 15_000 })
          .toBe(1);
      } finally {
        // Puts the demo PIN back even when a check fails, since other sign-ins rely on
        // `DEMO.trainee.pin`.
        await change_pin_on_server(env.stack.url, DEMO.trainee.email, NEW_PIN, DEMO.trainee.pin);
      }
    },
  );
});
