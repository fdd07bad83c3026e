/**
 * Browser-test harness: Chromium driven by playwright-core, against the production
 * build served by the reference server on a fresh SQLite file. Every test gets a fresh
 * browser context (its own profile: store, IndexedDB, service workers) and Playwright's clock,
 * closed when the test ends, passed or failed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { launch, new_session, VIEWPORT, type Session } from '../support/browser.ts';
import { stored } from '../support/device_store.ts';
import { start_server, type ServerStack } from '../support/server.ts';
import { installed, sign_in } from '../support/steps.ts';

export type Stack = ServerStack;

/** The reference server on a fresh database, serving the production build. */
export function start_stack(): Promise<Stack> {
  return start_server({ prefix: 'ambrook-e2e-' });
}

/** A fresh browser context for the running test, closed when it ends. */
export async function test_context(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  onTestFinished(() => context.close());
  return context;
}

/**
 * A fresh profile for the running test, with Playwright's clock installed before any page
 * script runs. Dialogs are recorded and answered from `answers`.
 */
export async function open_session(
  browser: Browser,
  stack: Stack,
  options: { time?: Date | number; fragment?: string } = {},
): Promise<Session> {
  const context = await test_context(browser);
  await context.clock.install({ time: options.time ?? new Date('2026-12-22T09:00:00Z') });
  const session = await new_session(context);
  await session.page.goto(stack.url + (options.fragment ? `#${options.fragment}` : ''));
  return session;
}

/**
 * From the next load on, the device refuses the store's writes while the "store_full" cookie
 * is set (it holds for every page of the context), the way a full disk aborts a transaction.
 */
export async function refusing_store(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (document.cookie.split('; ').includes('store_full=1')) this.transaction.abort();
      return request;
    } as typeof put;
  });
}

export async function set_store_full(page: Page, full: boolean): Promise<void> {
  await page.evaluate((on) => {
    document.cookie = on ? 'store_full=1; path=/' : 'store_full=; path=/; max-age=0';
  }, full);
}

/** Waits until a stored section passes `test` (the store commits in the background). */
export async function until_stored<T>(
  page: Page,
  key: string,
  test: (value: T | null) => boolean,
): Promise<void> {
  await expect.poll(async () => test(await stored<T>(page, key)), { timeout: 15_000 }).toBe(true);
}

/** The page as a browser sees it when the window is minimised or another tab is chosen. */
export async function set_hidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface TestEnv {
  readonly browser: Browser;
  readonly stack: Stack;
  /** A fresh session for the running test, signed in through the login screen. */
  signed_in(
    who: { email: string; pin: string },
    options?: { time?: Date | number },
  ): Promise<Session>;
}

/** One browser and one reference server for a test file: started before its tests, closed after. */
export function use_stack(): TestEnv {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  beforeAll(async () => {
    [browser, stack] = await Promise.all([launch(), start_stack()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  const env: TestEnv = {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get stack() {
      if (!stack) throw new Error('the server is not started yet');
      return stack;
    },
    async signed_in(who, session_options = {}) {
      const session = await open_session(env.browser, env.stack, session_options);
      await sign_in(session, who);
      await installed(session.page);
      return session;
    },
  };
  return env;
}
