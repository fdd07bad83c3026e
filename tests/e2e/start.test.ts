import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, open_session, start_stack, type Stack } from './harness.ts';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launch(), start_stack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('first start', () => {
  it('shows the signed-out login page with no header on an empty store', async () => {
    const { page, context } = await open_session(browser, stack);
    await page.locator('body.logged-out.page-login').waitFor();
    expect(await page.locator('#header').isVisible()).toBe(false);
    expect(await page.locator('#version').isVisible()).toBe(false);
    // Nothing but what the app writes itself: no section is stored before a sign-in.
    const keys = await page.evaluate(() => Object.keys(window.localStorage));
    expect(keys).toEqual([]);
    await context.close();
  });
});
