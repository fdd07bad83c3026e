/**
 * In-browser figures, headless Chromium against the production build. Each pair is measured
 * in alternation in one run (the subject, then its baseline, again and again), and the medians
 * are compared. Times are taken inside the page with performance.now(): from the event that
 * starts a step to the moment its screen is in the DOM with the view controller's set-up done
 * and a layout forced, so style and layout are counted and the harness's round trips are not.
 */
import type { Browser, Page } from 'playwright-core';
import { launch, new_session, type Session } from '../tests/support/browser.ts';
import { stored } from '../tests/support/device_store.ts';
import { DEMO } from '../tests/support/server.ts';
import { pick, reload_unlocked, sign_in, start_category } from '../tests/support/steps.ts';
import {
  bench_context,
  median,
  ms,
  percentile,
  start_bench_stack,
  times,
  type Row,
} from './lib.ts';

const TRAINEE = DEMO.trainee;
const FRAME_MS = 16;
const NAV_RUNS = 30;
const LIST_RUNS = 15;

declare global {
  interface Window {
    __bench_first_screen?: number;
  }
}

async function session_for(browser: Browser, url: string): Promise<Session> {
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
async function reseed(session: Session, key: string, value: unknown): Promise<void> {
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
function in_page_render(start: Start): Promise<number> {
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

async function rerender(page: Page, step: string): Promise<number> {
  await park(page);
  return page.evaluate(in_page_render, { hash: step });
}

// ---- navigation between two selection steps ----

async function navigation(browser: Browser, url: string): Promise<Row> {
  const session = await session_for(browser, url);
  const { page, context } = session;
  await sign_in(session, TRAINEE);
  await start_category(page, 'logbook');
  await pick(page, 'dept_b', 'General Surgery');
  await page.locator('body.page-dept_b_s').waitFor();

  const tap: number[] = [];
  const same: number[] = [];
  for (let run = 0; run < NAV_RUNS; run++) {
    // Back on the branch step (not measured), then the tap that leads to the branch subs.
    await page.evaluate(in_page_render, { hash: 'dept_b' });
    tap.push(await page.evaluate(in_page_render, { tap: 'General Surgery' }));
    same.push(await rerender(page, 'dept_b_s'));
  }
  await context.close();
  const a = median(tap);
  const b = median(same);
  return {
    figure: 'Navigation dept_b → dept_b_s (a tap: entry stored, next step shown)',
    measured: ms(a),
    baseline: `${ms(b)} (dept_b_s rendered again)`,
    ratio: times(a / b),
    budget: `≤ ${FRAME_MS} ms`,
    within: a <= FRAME_MS,
    note: `median of ${NAV_RUNS}; p90 ${ms(percentile(tap, 90))}`,
  };
}

// ---- the 5,000-procedure list ----

interface Departments {
  dept: unknown[];
  dept_b: unknown[];
  dept_b_s: { id: number; department_branch_id: number }[];
  dept_b_s_p: { id: number; name: string; department_branch_sub_id: number }[];
}

const WORDS = ['Gastroscopy', 'Colonoscopy', 'Biopsy', 'Dilatation', 'Stent', 'Banding', 'Repair'];

function procedures(sub_id: number, n: number, first_id: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: first_id + i,
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 3 + 1) % WORDS.length].toLowerCase()} no. ${i + 1}`,
    department_branch_sub_id: sub_id,
  }));
}

export async function list_page(browser: Browser, url: string, n: number): Promise<Page> {
  const session = await session_for(browser, url);
  const { page } = session;
  await sign_in(session, TRAINEE);
  const departments = (await stored<Departments>(page, 'departments')) ?? ({} as Departments);
  // Every procedure of Upper GI (sub 1) replaced by n generated ones.
  departments.dept_b_s_p = [
    ...departments.dept_b_s_p.filter((p) => p.department_branch_sub_id !== 1),
    ...procedures(1, n, 100_000),
  ];
  await reseed(session, 'departments', departments);
  await start_category(page, 'logbook');
  await pick(page, 'dept_b', 'General Surgery');
  await pick(page, 'dept_b_s', 'Upper GI');
  await page.locator('body.page-dept_b_s_p').waitFor();
  // Only a window of the items is in the DOM; the list says how many its rules list.
  await page.locator('[data-list] li.list-item:not(.list-nill)').first().waitFor();
  const shown = Number(await page.locator('[data-list]').getAttribute('data-count'));
  if (shown !== n) throw new Error(`expected ${n} procedures on the list, saw ${shown}`);
  await page.locator('[data-list-filter-btn]').click();
  return page;
}

/** One keystroke: the field's new text, the input notice, a forced layout. */
function in_page_keystroke(text: string): number {
  const search = document.querySelector<HTMLInputElement>('form[data-list-filter] [name="filter"]');
  if (!search) throw new Error('no filter field');
  const t0 = performance.now();
  search.value = text;
  search.dispatchEvent(new Event('input', { bubbles: true }));
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const TYPED = 'gastroscopy stent';

async function keystrokes(page: Page): Promise<number[]> {
  const out: number[] = [];
  // Typed one character at a time, then erased one at a time.
  for (let at = 1; at <= TYPED.length; at++)
    out.push(await page.evaluate(in_page_keystroke, TYPED.slice(0, at)));
  for (let at = TYPED.length - 1; at >= 0; at--)
    out.push(await page.evaluate(in_page_keystroke, TYPED.slice(0, at)));
  return out;
}

async function long_list(browser: Browser, url: string): Promise<Row[]> {
  const big = await list_page(browser, url, 5000);
  const small = await list_page(browser, url, 10);
  const setup = { big: [] as number[], small: [] as number[] };
  const keys = { big: [] as number[], small: [] as number[] };
  for (let run = 0; run < LIST_RUNS; run++) {
    setup.big.push(await rerender(big, 'dept_b_s_p'));
    setup.small.push(await rerender(small, 'dept_b_s_p'));
    for (const page of [big, small]) await page.locator('[data-list-filter-btn]').click();
    keys.big.push(...(await keystrokes(big)));
    keys.small.push(...(await keystrokes(small)));
  }
  await big.context().close();
  await small.context().close();
  const big_setup = median(setup.big);
  const small_setup = median(setup.small);
  // Every keystroke must fit a frame, so the filter is judged by its slow ones (p90), not the median.
  const big_key = percentile(keys.big, 90);
  const small_key = percentile(keys.small, 90);
  const rows: Row[] = [
    {
      figure: 'dept_b_s_p set-up, 5,000 procedures',
      measured: ms(big_setup),
      baseline: `${ms(small_setup)} (10 procedures)`,
      ratio: times(big_setup / small_setup),
      budget: `≤ ${FRAME_MS} ms`,
      within: big_setup <= FRAME_MS,
      note: `median of ${LIST_RUNS}; rendering, view set-up and the forced style and layout`,
    },
    {
      figure: 'Live filter keystroke, 5,000 procedures (p90)',
      measured: ms(big_key),
      baseline: `${ms(small_key)} (10 procedures)`,
      ratio: times(big_key / small_key),
      budget: `≤ ${FRAME_MS} ms`,
      within: big_key <= FRAME_MS,
      note: `${keys.big.length} keystrokes; median ${ms(median(keys.big))}, worst ${ms(Math.max(...keys.big))}`,
    },
  ];
  return rows;
}

export async function browser_rows(): Promise<Row[]> {
  const [browser, stack] = await Promise.all([launch(), start_bench_stack()]);
  try {
    return [await navigation(browser, stack.url), ...(await long_list(browser, stack.url))];
  } finally {
    await browser.close();
    await stack.close();
  }
}
