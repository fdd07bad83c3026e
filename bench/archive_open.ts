/**
 * Opening a category of the archive on a device of 10,000 and 50,000 stored entries, against
 * one of 100: from the tap on the category to its list laid out in the next frame.
 */
import type { Browser, Page } from 'playwright-core';
import { go } from '../tests/support/steps.ts';
import { bench_context, median, ms, times, type Row, with_bench_browser } from './lib.ts';
import { large_device } from './stored_entries.ts';

const RUNS = 6;

/** The tap on the logbook category to the list's first frame, in the page's own clock. */
function in_page_open(): Promise<number> {
  return new Promise((resolve) => {
    const link = document.querySelector<HTMLAnchorElement>(
      'a.archive-cat-link[data-cat="logbook"]',
    );
    if (!link) throw new Error('no logbook category in the archive');
    const observer = new MutationObserver(() => {
      if (!document.body.classList.contains('page-archive_list')) return;
      observer.disconnect();
      void document.body.offsetHeight;
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    const t0 = performance.now();
    link.click();
  });
}

async function archive_open(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [100, 10_000, 50_000];
  const pages: Page[] = [];
  for (const n of sizes)
    pages.push((await large_device(await bench_context(browser), url, n)).page);
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < sizes.length; i++) {
      await go(pages[i]!, 'archive');
      runs[i]!.push(await pages[i]!.evaluate(in_page_open));
    }
  }
  for (const page of pages) await page.context().close();
  const few = median(runs[0]!);
  const budgets = [0, 100, 150];
  return [1, 2].map((i) => {
    const took = median(runs[i]!);
    return {
      figure: `Archive list, tap to painted, ${sizes[i]!.toLocaleString('en')} stored entries`,
      measured: ms(took),
      baseline: `${ms(few)} (100 stored entries)`,
      ratio: times(took / few),
      budget: `≤ ${budgets[i]} ms`,
      within: took <= budgets[i]!,
      note: `median of ${RUNS}; the tap on the category to the first frame of its list, the slide under way`,
    };
  });
}

export function archive_open_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => archive_open(browser, stack.url));
}
