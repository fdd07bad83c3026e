/**
 * Browser-test harness: Chromium driven by playwright-core, against the production
 * build served by the reference server on a fresh SQLite file. Every test gets a fresh
 * browser context (its own profile: store, IndexedDB, service workers) and Playwright's clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { find_chromium } from '../support/chromium.ts';
import { DIST, ROOT, start_server, type ServerStack } from '../support/server.ts';

export { DIST, ROOT };

/** Demo sign-ins of the seed data. */
export const DEMO = {
  supervisor: { email: 'supervisor@ambrook.test', pin: '1234' },
  trainee: { email: 'trainee@ambrook.test', pin: '0852' },
  trainee2: { email: 'trainee2@ambrook.test', pin: '4321' },
} as const;

export async function launch(): Promise<Browser> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('no production build: run "npm run build"');
  const as_root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: await find_chromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !as_root,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type Stack = ServerStack;

/** The reference server on a fresh database, serving the production build. */
export function start_stack(): Promise<Stack> {
  return start_server({ prefix: 'ambrook-e2e-' });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Native dialogs seen so far (alert/confirm/prompt texts). */
  dialogs: string[];
  /** Answers for the next dialogs, consumed in order; default accepts (prompt: empty). */
  answers: (boolean | string)[];
}

/**
 * A fresh profile with Playwright's clock installed before any page script runs.
 * Dialogs are recorded and answered from `answers`.
 */
export async function open_session(
  browser: Browser,
  stack: Stack,
  options: { time?: Date | number; fragment?: string } = {},
): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.clock.install({ time: options.time ?? new Date('2026-12-22T09:00:00Z') });
  const page = await context.newPage();
  const session: Session = { context, page, dialogs: [], answers: [] };
  page.on('dialog', (dialog) => {
    session.dialogs.push(dialog.message());
    const answer = session.answers.shift();
    if (dialog.type() === 'prompt') {
      if (answer === false) void dialog.dismiss();
      else void dialog.accept(typeof answer === 'string' ? answer : '');
    } else if (answer === false) void dialog.dismiss();
    else void dialog.accept();
  });
  await page.goto(stack.url + (options.fragment ? `#${options.fragment}` : ''));
  return session;
}

/** Signs in through the login screen by typing, and waits for Home. */
export async function sign_in(
  session: Session,
  who: { email: string; pin: string },
): Promise<void> {
  const { page } = session;
  await page.locator('body.page-login').waitFor();
  await page.fill('input[name="email"]', who.email);
  const digits = page.locator('input[name^="pin"][maxlength="1"], input.pin-digit');
  await digits.first().click();
  await page.keyboard.type(who.pin);
  await page.locator('body.page-home').waitFor();
}

/**
 * In the page: every record of the device store (README, "Where the data lives"), by area.
 * Opening it the way the app does keeps a first look from creating it without its areas.
 */
export const read_device_store = async (): Promise<{
  sections: Record<string, string>;
  entries: Record<string, string>;
}> => {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('ambrook-store', 1);
    req.onupgradeneeded = () => {
      for (const area of ['sections', 'entries'])
        if (!req.result.objectStoreNames.contains(area)) req.result.createObjectStore(area);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const read = (area: string) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      const store = db.transaction(area, 'readonly').objectStore(area);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () =>
        resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
      values.onerror = () => reject(values.error);
    });
  try {
    return { sections: await read('sections'), entries: await read('entries') };
  } finally {
    db.close();
  }
};

/** A stored section's text; the feedback list put together from its order and its records. */
export async function stored_text(page: Page, key: string): Promise<string | null> {
  const { sections, entries } = await page.evaluate(read_device_store);
  const text = sections[key];
  if (text === undefined) return null;
  if (key !== 'feedback') return text;
  const order = JSON.parse(text) as string[];
  return `[${order
    .map((k) => entries[k])
    .filter((t) => t !== undefined)
    .join(',')}]`;
}

/** The app's stored sections, read from the page's device store. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await stored_text(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** The store keys of the sections on the device. */
export async function store_keys(page: Page): Promise<string[]> {
  return Object.keys((await page.evaluate(read_device_store)).sections).sort();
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

/** Reloads the app and, when it opens on the PIN screen, unlocks it. */
export async function reload_unlocked(session: Session, pin: string): Promise<void> {
  const { page } = session;
  await page.reload();
  await page.locator('body[class*="page-"]').waitFor();
  if ((await page.locator('body.page-pin_enter').count()) === 1) await unlock(session, pin);
}

/** Types the PIN on the PIN screen (a reload by the user hides the page, which locks). */
export async function unlock(session: Session, pin: string): Promise<void> {
  const { page } = session;
  await page.locator('body.page-pin_enter').waitFor();
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type(pin);
  await page.locator('body:not(.page-pin_enter)').waitFor();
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

/**
 * Waits until the app has installed itself for use without a connection. It does so once its
 * first screen is up; a person typing an e-mail and a PIN gives it seconds, a test a few
 * milliseconds, so tests that cut the server go on from an installed app, as a user would.
 */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

export interface TestEnv {
  readonly browser: Browser;
  readonly stack: Stack;
  /** A fresh session, signed in through the login screen. */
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
