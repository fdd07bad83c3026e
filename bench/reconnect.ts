/**
 * The time from the connection coming back to an entry completed offline being stored on the
 * server: from the page's `online` notice to the end of the upload's reply (the server stores
 * the entry before it replies), with no screen change by the user. The baseline is the upload
 * request's own round trip, so the difference is the app's delay in starting it.
 */
import type { Browser } from 'playwright-core';
import { new_session } from '../tests/support/browser.ts';
import { DEMO } from '../tests/support/server.ts';
import { copies_on_server } from '../tests/support/server_db.ts';
import { complete_survey, go, installed, sign_in } from '../tests/support/steps.ts';
import {
  bench_context,
  median,
  ms,
  times,
  type BenchStack,
  type Row,
  with_bench_browser,
} from './lib.ts';

const TRAINEE = DEMO.trainee;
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

async function reconnect(browser: Browser, stack: BenchStack): Promise<Row[]> {
  const session = await new_session(await bench_context(browser));
  const { context, page } = session;
  await page.goto(stack.url);
  await sign_in(session, TRAINEE);
  await installed(page);
  const totals: number[] = [];
  const trips: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Offline once the questions are shown: opening them offline reloads the app, and a page
    // reloaded under the browser's emulated offline state may never hear of the way back.
    const { uid = '' } = await complete_survey(page, () => context.setOffline(true));
    await go(page, 'about');
    const timing = page.evaluate(in_page_reconnect);
    await context.setOffline(false);
    const { total, round_trip } = await timing;
    if (copies_on_server(stack.db_file, uid) !== 1) throw new Error('the entry is not stored');
    totals.push(total);
    trips.push(round_trip);
    await go(page, 'home');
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
}

export function reconnect_rows(): Promise<Row[]> {
  return with_bench_browser(reconnect);
}
