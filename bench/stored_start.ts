/**
 * Starting the app over 2,000, 10,000 and 50,000 stored entries against none: a cold start to
 * the PIN screen, a cold start to Home with the PIN typed at once, and the JS heap once every
 * entry is in memory. Each figure is measured in turns with its baseline in one run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '../tests/support/browser.ts';
import { bench_context, median, ms, times, type Row, with_bench_browser } from './lib.ts';
import { device, entries_read, large_device, mb, TRAINEE } from './stored_entries.ts';

const COLD_RUNS = 8;
const HOME_RUNS = 6;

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

/**
 * A cold start: the app opened at its address, as from the home screen, which locks a signed-in
 * session. (A reload of the page locks too, but through a write as the page goes, which the
 * next page may read before it lands.)
 */
async function cold_start(page: Page): Promise<number> {
  await page.goto(page.url().split('#')[0]!);
  await page.waitForFunction(() => window.__bench_pin_screen !== undefined);
  return page.evaluate(() => window.__bench_pin_screen ?? 0);
}

/** Types the PIN on the PIN screen and waits for Home, which does not wait for the entries. */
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
  const sizes = [0, 2000, 10_000, 50_000];
  const devices: Session[] = [];
  for (const n of sizes) {
    const context = await bench_context(browser);
    await stamp_pin_screen(context);
    // A sign-in reply of 50,000 server-sized entries does not fit in a page: written straight in.
    devices.push(await (n > 10_000 ? large_device : device)(context, url, n));
  }
  /** Each start is seen through (every entry read) before the next device's is measured. */
  const through = async (session: Session) => {
    await unlock_to_home(session.page);
    await entries_read(session.page);
  };
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < COLD_RUNS; run++) {
    for (let i = 0; i < sizes.length; i++) {
      runs[i]!.push(await cold_start(devices[i]!.page));
      // A device still reading in the background would slow the next one down.
      await through(devices[i]!);
    }
  }
  const homes = [0, 2, 3];
  const home = homes.map(() => [] as number[]);
  for (let run = 0; run < HOME_RUNS; run++) {
    for (let i = 0; i < homes.length; i++) {
      const session = devices[homes[i]!]!;
      home[i]!.push(await cold_to_home(session));
      await entries_read(session.page);
    }
  }
  const heaps: number[] = [];
  // On Home, unlocked by the runs above, with every entry read.
  for (const i of homes) heaps.push(await heap(devices[i]!.page));
  for (const session of devices) await session.context.close();
  // What the sharing of repeated answer texts is worth: the same entries, each in its own words.
  const distinct = await large_device(await bench_context(browser), url, 10_000, {
    distinct_texts: true,
  });
  const heap_distinct = await heap(distinct.page);
  await distinct.context.close();
  const empty = median(runs[0]!);
  const rows: Row[] = [1, 2, 3].map((i) => {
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
  const home_empty = median(home[0]!);
  const heap_empty = heaps[0]!;
  const budgets = [
    { n: 10_000, home: 1.5, heap: 12 },
    { n: 50_000, home: 2, heap: 50 },
  ];
  budgets.forEach(({ n, home: ratio }, at) => {
    const took = median(home[at + 1]!);
    rows.push({
      figure: `Cold start to Home, PIN typed at once, ${n.toLocaleString('en')} stored entries`,
      measured: ms(took),
      baseline: `${ms(home_empty)} (no stored entries)`,
      ratio: times(took / home_empty),
      budget: `≤ ${ratio}× no entries`,
      within: took / home_empty <= ratio,
      note: `median of ${HOME_RUNS}; navigation start to Home laid out, the PIN typed as soon as its screen is there; the entries are read meanwhile and after`,
    });
  });
  budgets.forEach(({ n, heap: limit }, at) => {
    const used = heaps[at + 1]!;
    rows.push({
      figure: `JS heap with ${n.toLocaleString('en')} entries in memory`,
      measured: mb(used),
      baseline: `${mb(heap_empty)} (no stored entries)`,
      ratio: times(used / heap_empty),
      budget: `≤ ${limit} MB`,
      within: used <= limit * 1024 * 1024,
      note: 'used heap after a collection, on Home once every entry is read',
    });
  });
  rows.push({
    figure: 'JS heap with 10,000 entries in memory, no two written answers alike',
    measured: mb(heap_distinct),
    baseline: `${mb(heap_empty)} (no stored entries)`,
    ratio: times(heap_distinct / heap_empty),
    budget: 'reported',
    note: 'as above, but each written answer (8 of the 15 of each entry) ends in numbers of its own: no answer text is held once for several',
  });
  return rows;
}

export function stored_start_rows(): Promise<Row[]> {
  return with_bench_browser((browser, stack) => cold_and_heap(browser, stack.url));
}
