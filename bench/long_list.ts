/**
 * The selection step of 5,000 procedures: its set-up and a live-filter keystroke, each against
 * the same step with 10 procedures, taking turns in one run.
 */
import type { Browser, Page } from 'playwright-core';
import { stored } from '../tests/support/device_store.ts';
import { pick, sign_in, start_category } from '../tests/support/steps.ts';
import { FRAME_MS, median, ms, percentile, times, type Row, with_bench_browser } from './lib.ts';
import { rerender, reseed, session_for, TRAINEE } from './pages.ts';

const LIST_RUNS = 15;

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
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 3 + 1) % WORDS.length]!.toLowerCase()} no. ${i + 1}`,
    department_branch_sub_id: sub_id,
  }));
}

async function list_page(browser: Browser, url: string, n: number): Promise<Page> {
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

export function long_list_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => long_list(browser, stack.url));
}
