/**
 * The app's pages as the in-browser benchmarks drive them, headless Chromium against the
 * production build. Times are taken inside the page with performance.now(): from the event that
 * starts a step to the moment its screen is in the DOM with the view controller's set-up done
 * and a layout forced, so style and layout are counted and the harness's round trips are not.
 */
import type { Browser, Page } from 'playwright-core';
import { new_session, type Session } from '../tests/support/browser.ts';
import { DEMO } from '../tests/support/server.ts';
import { reload_unlocked } from '../tests/support/steps.ts';
import { bench_context } from './lib.ts';

export const TRAINEE = DEMO.trainee;

/** A page of the app in a fresh context, the background sync kept from the server. */
export async function session_for(browser: Browser, url: string): Promise<Session> {
  const session = await new_session(await bench_context(browser));
  // The background sync would replace the seeded sections with the server's.
  await session.page.route('**/api/home/', (route) => route.abort('internetdisconnected'));
  await session.page.goto(url);
  return session;
}

/**
 * Replaces a stored section and starts the app again over it: the text goes into the
 * key-value store of earlier versions, which the app moves over at its start.
 */
export async function reseed(session: Session, key: string, value: unknown): Promise<void> {
  await session.page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [
    key,
    value,
  ] as const);
  await reload_unlocked(session, TRAINEE.pin);
}

// ---- in-page measurements (run in the page; no closures over Node values) ----

/** What starts a navigation: a new fragment, or a tap on the list item with this text. */
type Start = { hash: string } | { tap: string };

/** Time from the start of a navigation to the content area's next rendering, layout forced. */
export function in_page_render(start: Start): Promise<number> {
  return new Promise((resolve) => {
    const area = document.getElementById('content_load');
    if (!area) throw new Error('no content area');
    let t0 = 0;
    const observer = new MutationObserver(() => {
      void document.body.offsetHeight;
      const t1 = performance.now();
      observer.disconnect();
      resolve(t1 - t0);
    });
    observer.observe(area, { childList: true });
    const link =
      'tap' in start
        ? Array.from(document.querySelectorAll<HTMLElement>('[data-list] .list-link')).find((a) =>
            (a.textContent ?? '').includes(start.tap),
          )
        : undefined;
    t0 = performance.now();
    if (link) link.click();
    else if ('hash' in start) location.hash = start.hash;
    else throw new Error('nothing to tap');
  });
}

/** Moves to a page name no route knows (nothing is rendered) and waits for the change notice. */
async function park(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('hashchange', () => setTimeout(resolve, 0), { once: true });
        location.hash = 'bench_parked';
      }),
  );
}

export async function rerender(page: Page, step: string): Promise<number> {
  await park(page);
  return page.evaluate(in_page_render, { hash: step });
}
