import { describe, expect, it } from 'vitest';
import { store_keys } from '../support/device_store.ts';
import { open_session, use_stack } from './harness.ts';

const env = use_stack();

describe('first start', () => {
  it('shows the signed-out login page with no header on an empty store', async () => {
    const { page } = await open_session(env.browser, env.stack);
    await page.locator('body.logged-out.page-login').waitFor();
    expect(await page.locator('#header').isVisible()).toBe(false);
    expect(await page.locator('#version').isVisible()).toBe(false);
    // Nothing but what the app writes itself: no section is stored before a sign-in.
    expect(await store_keys(page)).toEqual([]);
  });
});
