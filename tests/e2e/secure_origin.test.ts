import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { launch_options, VIEWPORT } from '../support/browser.ts';
import { use_stack } from './harness.ts';

const env = use_stack();
const REFUSAL =
  'Ambrook must be opened over HTTPS. Ask your administrator for the https:// address.';

describe('a page that is not a secure context', () => {
  it('over plain HTTP on a host name shows the refusal instead of the sign-in, and stores nothing', async () => {
    // A host name other than localhost, resolved to the test server: plain HTTP there is not
    // a secure context, as on a hospital's intranet address.
    const options = await launch_options();
    const browser = await chromium.launch({
      ...options,
      args: [...(options.args ?? []), '--host-resolver-rules=MAP ambrook.test 127.0.0.1'],
    });
    onTestFinished(() => browser.close());
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.clock.install({ time: new Date('2026-12-22T09:00:00Z') });
    const page = await context.newPage();
    const url = new URL(env.stack.url);
    url.hostname = 'ambrook.test';
    await page.goto(url.href);

    await expect
      .poll(() => page.locator('#content_load [role="alert"]').textContent())
      .toBe(REFUSAL);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.locator('#login_form, input[type="password"]').count()).toBe(0);
    expect(await page.locator('#header').isVisible()).toBe(false);
    // No database was created and no worker installed.
    expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker?.getRegistrations() ?? [])).toEqual(
      [],
    );
  });
});
