/**
 * An answer change on a device holding 2,000 and 10,000 stored entries, against one holding 10:
 * from the click on a choice to the store's commit request for it, taking turns in one run.
 */
import type { Browser, Page } from 'playwright-core';
import { logbook_form } from '../tests/support/steps.ts';
import { bench_context, median, ms, times, type Row, with_bench_browser } from './lib.ts';
import { device } from './stored_entries.ts';

const ANSWER_RUNS = 30;

/** One answer change: the click on a choice to the store's commit request for it. */
function in_page_answer(choice: number): number {
  // Radios sharing one name form one question, so the run stays on the first question that has
  // radios.
  const first = document.querySelector('.q-block input[type="radio"]')?.getAttribute('name');
  const radios = Array.from(
    document.querySelectorAll<HTMLInputElement>('.q-block input[type="radio"]'),
  ).filter((r) => r.name === first);
  // The remainder wraps the run number round the choices: with 3 radios, runs 0, 1, 2, 3 click 0,
  // 1, 2, 0, so successive runs pick different radios when there are at least two.
  const target = radios[choice % radios.length];
  let handed = 0;
  const commit = IDBTransaction.prototype.commit;
  // The clock is read before the real commit is called, so the commit's own cost stays out. With
  // several commits in one click, the last one counts.
  IDBTransaction.prototype.commit = function (this: IDBTransaction) {
    handed = performance.now();
    commit.call(this);
  };
  const t0 = performance.now();
  target!.click();
  // click() runs its handlers synchronously, so only a commit made inside them is seen; one made
  // in a later task or promise callback leaves handed at 0 and throws. Restoring first keeps
  // wrappers from stacking up over the runs.
  IDBTransaction.prototype.commit = commit;
  if (handed === 0) throw new Error('the answer change handed nothing to the store');
  return handed - t0;
}

async function answer_change(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [10, 2000, 10_000];
  const pages: Page[] = [];
  for (const n of sizes) {
    const context = await bench_context(browser);
    const session = await device(context, url, n);
    await logbook_form(session.page);
    pages.push(session.page);
  }
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < ANSWER_RUNS; run++) {
    for (let i = 0; i < sizes.length; i++)
      runs[i]!.push(await pages[i]!.evaluate(in_page_answer, run));
  }
  for (const page of pages) await page.context().close();
  const few = median(runs[0]!);
  // Lined up with sizes by index: 2,000 entries get 4 ms, 10,000 get 8. The 0 only fills the
  // baseline's place, which the map skips.
  const budgets = [0, 4, 8];
  return [1, 2].map((i) => {
    const a = median(runs[i]!);
    return {
      figure: `Answer change, ${sizes[i]!.toLocaleString('en')} stored entries (event to write handed to the store)`,
      measured: ms(a),
      baseline: `${ms(few)} (10 stored entries)`,
      ratio: times(a / few),
      budget: `≤ ${budgets[i]} ms`,
      within: a <= budgets[i]!,
      note: `median of ${ANSWER_RUNS}, max ${ms(Math.max(...runs[i]!))}; one entry record written`,
    };
  });
}

export function answer_change_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => answer_change(browser, stack.url));
}
