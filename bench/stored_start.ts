/**
 * Starting the app over 2,000 and 10,000 stored entries against none: a cold start to the PIN
 * screen, a cold start to Home with the PIN typed at once, and the JS heap once every entry is
 * in memory. Each figure is measured in turns with its baseline in one run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '../tests/support/browser.ts';
import { bench_context, median, ms, times, type Row, with_bench_browser } from './lib.ts';
import { device, mb, TRAINEE } from './stored_entries.ts';

const COLD_RUNS = 8;
const HOME_RUNS = 4;

declare global {
  interface Window {
    __bench_pin_screen?: number;
    __bench_home?: number;
  }
}

/** Stamps the moments the PIN screen and Home are rendered and laid out, from navigation start. */
async function stamp_pin_screen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const body = document.body;
      if (!body) return;
      if (body.classList.contains('page-pin_enter') && window.__bench_pin_screen === undefined) {
        void body.offsetHeight;
        window.__bench_pin_screen = performance.now();
      }
      if (body.classList.contains('page-home') && window.__bench_home === undefined) {
        void body.offsetHeight;
        window.__bench_home = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

async function cold_start(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.__bench_pin_screen !== undefined);
  return page.evaluate(() => window.__bench_pin_screen ?? 0);
}

/** Types the PIN on the PIN screen and waits for Home: the PIN is taken once the entries are in. */
async function unlock_to_home(page: Page): Promise<number> {
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type(TRAINEE.pin);
  await page.waitForFunction(() => window.__bench_home !== undefined);
  return page.evaluate(() => window.__bench_home ?? 0);
}

/** A cold start with the PIN typed the moment its screen is there, to Home. */
async function cold_to_home(session: Session): Promise<number> {
  await cold_start(session.page);
  return unlock_to_home(session.page);
}

/** Used JS heap after a collection, through the browser's protocol. */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function cold_and_heap(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [0, 2000, 10_000];
  const devices: Session[] = [];
  for (const n of sizes) {
    const context = await bench_context(browser);
    await stamp_pin_screen(context);
    devices.push(await device(context, url, n));
  }
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < COLD_RUNS; run++) {
    for (let i = 0; i < sizes.length; i++) {
      runs[i]!.push(await cold_start(devices[i]!.page));
      // The start is seen through (every entry read) before the next device's is measured:
      // a device still reading in the background would slow the next one down.
      await unlock_to_home(devices[i]!.page);
    }
  }
  const home = [[] as number[], [] as number[]];
  for (let run = 0; run < HOME_RUNS; run++) {
    home[0]!.push(await cold_to_home(devices[0]!));
    home[1]!.push(await cold_to_home(devices[2]!));
  }
  const heaps: number[] = [];
  for (const session of [devices[0], devices[2]]) {
    // Unlocked on Home by the runs above, every entry read.
    await session!.page.locator('body.page-home').waitFor();
    heaps.push(await heap(session!.page));
  }
  for (const session of devices) await session.context.close();
  const empty = median(runs[0]!);
  const rows: Row[] = [1, 2].map((i) => {
    const a = median(runs[i]!);
    return {
      figure: `Cold start to the PIN screen, ${sizes[i]!.toLocaleString('en')} stored entries`,
      measured: ms(a),
      baseline: `${ms(empty)} (no stored entries)`,
      ratio: times(a / empty),
      budget: '≤ 1.5× no entries',
      within: a / empty <= 1.5,
      note: `median of ${COLD_RUNS}; navigation start to the PIN screen laid out (the entries are read after it); each device finishes its start before the next one is measured`,
    };
  });
  const [home_empty, home_full] = home.map(median);
  rows.push({
    figure: 'Cold start to Home, PIN typed at once, 10,000 stored entries',
    measured: ms(home_full!),
    baseline: `${ms(home_empty!)} (no stored entries)`,
    ratio: times(home_full! / home_empty!),
    budget: 'reported',
    note: `median of ${HOME_RUNS}; Home waits until every entry is read, so this is the longest wait a user can meet`,
  });
  rows.push({
    figure: 'JS heap with 10,000 entries in memory',
    measured: mb(heaps[1]!),
    baseline: `${mb(heaps[0]!)} (no stored entries)`,
    ratio: times(heaps[1]! / heaps[0]!),
    budget: 'reported',
    note: 'used heap after a collection, on Home once every entry is read',
  });
  return rows;
}

export function stored_start_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => cold_and_heap(browser, stack.url));
}
