/**
 * How many entries the device store holds: 10,000 entries of 15 answered, server-sized
 * questions written through the app in a persistent profile, read back after a restart of the
 * browser, with no storage-full notice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launch_options, new_session } from '../tests/support/browser.ts';
import { logbook_form, unlock } from '../tests/support/steps.ts';
import { start_bench_stack, type Row, with_name_helper } from './lib.ts';
import { device, mb, TRAINEE } from './stored_entries.ts';

const STORE_FULL = "This device's storage is full";

/** 10,000 entries written through the app in a persistent profile, read back after a restart. */
async function capacity(url: string): Promise<Row> {
  const n = 10_000;
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-profile-'));
  const options = await launch_options();
  const open = async () => with_name_helper(await chromium.launchPersistentContext(dir, options));
  try {
    let context = await open();
    const first = await device(context, url, n);
    const written = first.dialogs.filter((d) => d.includes(STORE_FULL)).length;
    await context.close();

    // A restart: the browser again over the same profile, the app read from the store.
    context = await open();
    const again = await new_session(context);
    const { page } = again;
    await context.route('**/api/home/', (route) => route.abort('internetdisconnected'));
    await page.goto(url);
    await unlock(again, TRAINEE.pin);
    // A new entry rewrites the list's order from memory: it lists every entry read back.
    await logbook_form(page);
    const order = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('ambrook-store', 1);
          req.onsuccess = () => {
            const get = req.result
              .transaction('sections', 'readonly')
              .objectStore('sections')
              .get('feedback');
            get.onsuccess = () => resolve((JSON.parse(String(get.result)) as unknown[]).length);
          };
        }),
    );
    const estimate = await page.evaluate(() => navigator.storage.estimate());
    const told = written + again.dialogs.filter((d) => d.includes(STORE_FULL)).length;
    await context.close();
    const read_back = order - 1;
    return {
      figure: 'Entries of 15 answered, server-sized questions stored and read back after a restart',
      measured: `${read_back}`,
      baseline: `${n} written through the app`,
      ratio: '',
      budget: `≥ ${n}, no storage-full notice`,
      within: read_back >= n && told === 0,
      note: `persistent profile: ${mb(estimate.usage ?? 0)} used of a ${mb(estimate.quota ?? 0)} quota; storage-full notices: ${told}`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function capacity_rows(): Promise<Row[]> {
  const stack = await start_bench_stack();
  try {
    return [await capacity(stack.url)];
  } finally {
    await stack.close();
  }
}
