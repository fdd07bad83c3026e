/**
 * Handling one upload's reply on a device holding 10,000 stored entries, against one holding
 * 100: from the reply's text in hand to the store's commit request for the entry it
 * acknowledged. The entry is a survey completed while the server could not be reached.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { complete_survey, go } from '../tests/support/steps.ts';
import { bench_context, median, ms, times, type Row, with_bench_browser } from './lib.ts';
import { device, TRAINEE } from './stored_entries.ts';

declare global {
  interface Window {
    __bench_reply?: number;
    __bench_commit?: number;
  }
}

const RUNS = 5;

/** Stamps the upload reply's arrival and the first store commit after it. */
function watch_reply(): void {
  window.__bench_reply = undefined;
  window.__bench_commit = undefined;
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.endsWith('/api/home/')) window.__bench_reply = performance.now();
    return body;
  };
  const commit = IDBTransaction.prototype.commit;
  IDBTransaction.prototype.commit = function (this: IDBTransaction) {
    if (window.__bench_reply !== undefined && window.__bench_commit === undefined)
      window.__bench_commit = performance.now();
    commit.call(this);
  };
}

/** One entry waits; the server's reply acknowledges it; the time its handling takes. */
async function one_reply(page: Page): Promise<number> {
  const context = page.context();
  const offline = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/api/feed/add/', offline);
  await complete_survey(page);
  await context.unroute('**/api/feed/add/', offline);
  await go(page, 'home');
  await context.unroute('**/api/home/');
  await context.route('**/api/home/', async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? '');
    const uids = [...body.entries()].filter(([k]) => /^feedback\[\d+\]\[uid\]$/.test(k));
    await route.fulfill({
      json: { status: 'success', data: { feedback: uids.map(([, v]) => v) } },
    });
  });
  await page.evaluate(watch_reply);
  await page.locator('button.pending-send').click();
  await page.waitForFunction(() => window.__bench_commit !== undefined);
  const took = await page.evaluate(
    () => (window.__bench_commit ?? 0) - (window.__bench_reply ?? 0),
  );
  await context.unroute('**/api/home/');
  await context.route('**/api/home/', offline);
  await page.reload();
  return took;
}

async function sync_reply(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [100, 10_000];
  const pages: Page[] = [];
  for (const n of sizes) {
    const context = await bench_context(browser);
    pages.push((await device(context, url, n)).page);
  }
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < sizes.length; i++) {
      // Each reload locks: the same person unlocks again before the next entry.
      if (run > 0) {
        await pages[i]!.locator('.pin-digit').first().click();
        await pages[i]!.keyboard.type(TRAINEE.pin);
        await pages[i]!.locator('body.page-home').waitFor();
      }
      runs[i]!.push(await one_reply(pages[i]!));
    }
  }
  for (const page of pages) await page.context().close();
  const [few, many] = runs.map(median);
  return [
    {
      figure: 'Sync reply after an upload, 10,000 stored entries (reply in hand to its write)',
      measured: ms(many!),
      baseline: `${ms(few!)} (100 stored entries)`,
      ratio: times(many! / few!),
      budget: '≤ 10 ms',
      within: many! <= 10,
      note: `median of ${RUNS}; the reply acknowledges the one entry that waited, and only its record is written`,
    },
  ];
}

export function sync_reply_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => sync_reply(browser, stack.url));
}
