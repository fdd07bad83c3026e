/**
 * The time from the connection coming back to an entry completed offline being stored on the
 * server: from the page's `online` notice to the end of the upload's reply (the server stores
 * the entry before it replies), with no screen change by the user. The baseline is the upload
 * request's own round trip, so the difference is the app's delay in starting it.
 */
import type { Page } from 'playwright-core';
import { launch, sign_in, stored, type Session } from '../tests/e2e/harness.ts';
import { copies_on_server } from '../tests/e2e/faults/server_db.ts';
import { median, ms, start_bench_stack, times, type Row } from './lib.ts';

const TRAINEE = { email: 'trainee@ambrook.test', pin: '0852' };
const RUNS = 8;
const BUDGET_MS = 1000;

interface Timing {
  /** From the `online` notice to the end of the upload's reply. */
  total: number;
  /** The upload request alone, from its start to the end of its reply. */
  round_trip: number;
}

/** Runs in the page: waits for the next `online` notice and the upload that follows it. */
function in_page_reconnect(): Promise<Timing> {
  return new Promise((resolve) => {
    let t0: number | undefined;
    // The app hears the notice first and starts the upload at once: the notice's own moment
    // is the start.
    window.addEventListener('online', (event) => (t0 = event.timeStamp), { once: true });
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (t0 === undefined || !entry.name.endsWith('/api/home/') || entry.startTime < t0)
          continue;
        observer.disconnect();
        resolve({ total: entry.responseEnd - t0, round_trip: entry.responseEnd - entry.startTime });
      }
    });
    observer.observe({ type: 'resource' });
  });
}

async function survey_offline(page: Page): Promise<string> {
  await page.locator('body.page-home').waitFor();
  await page.locator('button.home-cat[data-cat="email"]').click();
  await page.locator('body.page-feed_c_e_t').waitFor();
  await page.locator('[data-list] .list-link', { hasText: 'Induction' }).first().click();
  await page.locator('body.page-feed .q-block').first().waitFor();
  for (const block of await page.locator('.q-block:has(.q-required)').all()) {
    if ((await block.locator('input[type="radio"]').count()) > 0)
      await block.locator('input[type="radio"]').first().check();
    else if ((await block.locator('textarea, input[type="text"]').count()) > 0)
      await block.locator('textarea, input[type="text"]').first().fill('3');
  }
  await page.locator('.form-btns button[type="submit"]').click();
  await page.locator('body.page-feed_success').waitFor();
  const list = (await stored<{ uid?: string }[]>(page, 'feedback')) ?? [];
  return list[list.length - 1]?.uid ?? '';
}

export async function reconnect_rows(): Promise<Row[]> {
  const [browser, stack] = await Promise.all([launch(), start_bench_stack()]);
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const session: Session = { context, page, dialogs: [], answers: [] };
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(stack.url);
    await sign_in(session, TRAINEE);
    // Question loading falls back to the cached questions by reloading; offline, the service
    // worker serves that reload.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const totals: number[] = [];
    const trips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await context.setOffline(true);
      const uid = await survey_offline(page);
      await page.evaluate(() => (window.location.hash = 'about'));
      await page.locator('body.page-about').waitFor();
      const timing = page.evaluate(in_page_reconnect);
      await context.setOffline(false);
      const { total, round_trip } = await timing;
      if (copies_on_server(stack.db_file, uid) !== 1) throw new Error('the entry is not stored');
      totals.push(total);
      trips.push(round_trip);
      await page.evaluate(() => (window.location.hash = 'home'));
    }
    await context.close();
    const total = median(totals);
    const trip = median(trips);
    return [
      {
        figure: 'Connection back → entry stored on the server (no user action)',
        measured: ms(total),
        baseline: `${ms(trip)} (the upload's round trip)`,
        ratio: times(total / trip),
        budget: `≤ ${BUDGET_MS} ms`,
        within: total <= BUDGET_MS,
        note: "from the page's online notice to the end of the upload's reply, on the About screen",
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
