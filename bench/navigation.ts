/**
 * A tap on a selection step, from the tap to the next step on screen (the entry stored on the
 * way), against rendering the same next step again. The two take turns in one run and their
 * medians are compared.
 */
import type { Browser } from 'playwright-core';
import { pick, sign_in, start_category } from '../tests/support/steps.ts';
import { FRAME_MS, median, ms, percentile, times, type Row, with_bench_browser } from './lib.ts';
import { in_page_render, rerender, session_for, TRAINEE } from './pages.ts';

const NAV_RUNS = 30;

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

export function navigation_rows(): Promise<Row[]> {
  return with_bench_browser(async (browser, stack) => [await navigation(browser, stack.url)]);
}
