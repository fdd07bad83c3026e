/**
 * Device-store figures, headless Chromium against the production build. The stored entries
 * come the way a user's do after years: in the sign-in reply (the reply is widened here with
 * generated completed entries of 15 answered, server-sized questions), and the app writes
 * them through its store. Each figure is a ratio against the same step with few entries,
 * measured in alternation in this one run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launch, launch_options, new_session, type Session } from '../tests/support/browser.ts';
import { DEMO } from '../tests/support/server.ts';
import { logbook_form, sign_in, unlock } from '../tests/support/steps.ts';
import {
  bench_context,
  median,
  ms,
  start_bench_stack,
  times,
  type Row,
  with_name_helper,
} from './lib.ts';

const TRAINEE = DEMO.trainee;
const COLD_RUNS = 8;
const ANSWER_RUNS = 30;
const HOME_RUNS = 4;
/**
 * Matched as a substring of dialog texts in capacity, so the rest of the notice may vary without
 * breaking the count.
 */
const STORE_FULL = "This device's storage is full";

/**
 * Both stamps live on the window, so each navigation starts with them undefined. The waits for
 * "not undefined" rely on this to tell a new start from the one before.
 */
declare global {
  interface Window {
    __bench_pin_screen?: number;
    __bench_home?: number;
  }
}

/**
 * The index signature lets the server's other question fields pass through the spreads below,
 * which keeps the generated records as large as real ones.
 */
interface Question {
  id: number;
  choices?: string[];
  [key: string]: unknown;
}

/** `n` completed logbook entries of 15 answered questions, from the server's own records. */
function entries(n: number, questions: Question[], user_id: number): unknown[] {
  // Needs at least one question, even for n = 0. A shorter list is cycled: with 4 questions, i = 5
  // takes index 1 again. The new ids 1000 to 1014 keep such repeats distinct within the entry.
  const fifteen = Array.from({ length: 15 }, (_, i) => {
    const q = questions[i % questions.length];
    return {
      ...q,
      id: 1000 + i,
      answer: q.choices && q.choices.length > 0 ? q.choices[0] : 'Went well; no complications.',
      further_comments: '',
    };
  });
  // The padded index makes each uid unique within one call (i = 42 gives bench-00042-…), and each
  // timestamp is an hour after the last: i = 2 gives 1741132800 + 7200 = 1741140000.
  return Array.from({ length: n }, (_, i) => ({
    completed: 1,
    unsynced: false,
    uid: `bench-${String(i).padStart(5, '0')}-4a1f-9c2e-5d7b8e0f1a2b`,
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 1,
    department_branch_name: 'General Surgery',
    department_branch_sub_id: 1,
    department_branch_sub_name: 'Upper GI',
    department_branch_sub_procedure_id: 2,
    department_branch_sub_procedure_name: 'Gastroscopy',
    feedback_cat_id: 1,
    feedback_cat_name: 'logbook',
    questions: fifteen.map((q) => ({ ...q })),
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
    supervisor_id: 0,
    supervisor_name: '',
    trainee_id: 0,
    trainee_name: '',
    user_id,
    date_added: '2025-03-05',
    date_added_year: '2025',
    date_added_month: '03',
    date_added_day: '05',
    date_added_timestamp: 1741132800 + i * 3600,
  }));
}

/** Widens the sign-in reply of this page with `n` stored entries. */
async function widen_sign_in(page: Page, n: number): Promise<void> {
  // The request still reaches the server; only the body of its reply is changed. The route has to
  // be in place before the page signs in, or the reply arrives without the generated entries.
  await page.route('**/api/login/', async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as {
      data: { feed: unknown[]; questions: Question[]; user: { info: { id: number } } };
    };
    const { data } = reply;
    // The server's own entries stay in front, so the device may end up with more than `n`.
    data.feed = [...data.feed, ...entries(n, data.questions, data.user.info.id)];
    await route.fulfill({ response, json: reply });
  });
}

/** Entry records in the device store. */
const stored_count = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Runs inside the page, on a connection separate from the app's own. A failed open or
        // count rejects, and so ends the polling in until_count with an error.
        const req = indexedDB.open('ambrook-store', 1);
        req.onsuccess = () => {
          const db = req.result;
          const count = db.transaction('entries', 'readonly').objectStore('entries').count();
          count.onsuccess = () => {
            // Closed after each count: until_count opens a new connection on every pass, and one
            // left open would block a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

async function until_count(page: Page, n: number): Promise<void> {
  // The loop has no time limit of its own. It tests for at least `n` because entries from the
  // server's own reply are counted too.
  for (;;) {
    if ((await stored_count(page)) >= n) return;
    await page.waitForTimeout(100);
  }
}

/** A signed-in device holding `n` stored entries, committed, on Home. */
async function device(context: BrowserContext, url: string, n: number): Promise<Session> {
  // Both routes are registered before the first navigation, so neither request can slip past them.
  // The wait for the count comes last: callers reload at once and need the records to be in the
  // store by then.
  const session = await new_session(context);
  const { page } = session;
  // The background sync would replace the stored sections with the server's.
  await context.route('**/api/home/', (route) => route.abort('internetdisconnected'));
  // This route belongs to the one page, while the abort above covers the whole context and so any
  // page opened in it later.
  await widen_sign_in(page, n);
  await page.goto(url);
  await sign_in(session, TRAINEE);
  await until_count(page, n);
  return session;
}

/** Stamps the moments the PIN screen and Home are rendered and laid out, from navigation start. */
async function stamp_pin_screen(context: BrowserContext): Promise<void> {
  // An init script runs in every document loaded after this call, before the page's own scripts.
  // It therefore has to be added before the first navigation, and each reload gets a fresh
  // observer.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const body = document.body;
      if (!body) return;
      // The check for undefined keeps the first moment the class appears; later class changes on
      // <body> leave the stamp alone.
      if (body.classList.contains('page-pin_enter') && window.__bench_pin_screen === undefined) {
        // Reading offsetHeight forces the pending style and layout work, so its cost falls inside
        // the stamped time.
        void body.offsetHeight;
        window.__bench_pin_screen = performance.now();
      }
      if (body.classList.contains('page-home') && window.__bench_home === undefined) {
        void body.offsetHeight;
        window.__bench_home = performance.now();
        observer.disconnect();
      }
    });
    // The document is observed because <body> may not exist yet when the script runs.
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Needs a device that is already signed in, since only then does a reload lead to the PIN screen.
 * The result is the page's own clock, which starts at the navigation, so the delay of Playwright's
 * polling does not enter it.
 */
async function cold_start(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.__bench_pin_screen !== undefined);
  return page.evaluate(() => window.__bench_pin_screen ?? 0);
}

/** A cold start with the PIN typed the moment its screen is there, to Home (it needs the entries). */
async function cold_to_home(session: Session): Promise<number> {
  // The figure also runs from navigation start, so it includes the PIN screen and the typing as
  // well as the wait for the entries. The click puts the focus on the first digit before the keys
  // are sent.
  const { page } = session;
  await cold_start(page);
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type(TRAINEE.pin);
  await page.waitForFunction(() => window.__bench_home !== undefined);
  return page.evaluate(() => window.__bench_home ?? 0);
}

/** Used JS heap after a collection, through the browser's protocol. */
async function heap(page: Page): Promise<number> {
  // Collecting first leaves out garbage from earlier runs, which would otherwise make the figure
  // depend on when the engine last collected.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** One answer change: the click on a choice to the store's commit request for it. */
function in_page_answer(choice: number): number {
  // Sent to the page as source text, so it can use only its argument and the page's globals, not
  // this module's constants.
  const first = document.querySelector('.q-block input[type="radio"]')?.getAttribute('name');
  const radios = Array.from(
    document.querySelectorAll<HTMLInputElement>('.q-block input[type="radio"]'),
  ).filter((r) => r.name === first);
  // Successive runs step through the first question's choices, so with two or more of them each
  // click changes the answer: with 4 radios, run 5 clicks index 1. Clicking the radio already
  // checked would fire no change event.
  const target = radios[choice % radios.length];
  let handed = 0;
  const commit = IDBTransaction.prototype.commit;
  // The time is taken before the real commit is called, so the store's own work is left out. If
  // one click commits more than once, the last commit counts.
  IDBTransaction.prototype.commit = function (this: IDBTransaction) {
    handed = performance.now();
    commit.call(this);
  };
  const t0 = performance.now();
  // click() runs its handlers before it returns, so a commit made in them is seen before the next
  // line restores the method. A commit made later would leave `handed` at 0 and end in the error
  // below.
  target.click();
  IDBTransaction.prototype.commit = commit;
  if (handed === 0) throw new Error('the answer change handed nothing to the store');
  return handed - t0;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** 10,000 entries written through the app in a persistent profile, read back after a restart. */
async function capacity(url: string): Promise<Row> {
  const n = 10_000;
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-profile-'));
  const options = await launch_options();
  // Both launches use the same folder, which is what carries the stored records across the
  // restart.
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
    // Routes ended with the closed context, so the block on the sync has to be set again before
    // the page loads.
    await context.route('**/api/home/', (route) => route.abort('internetdisconnected'));
    await page.goto(url);
    await unlock(again, TRAINEE.pin);
    // A new entry rewrites the list's order from memory: it lists every entry read back.
    await logbook_form(page);
    // The section is stored as JSON text, and the length of the parsed list is the number of
    // entries the app knows of, not just the number of records on disk.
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
    // Notices from the writing session and the one after the restart are added up; a single one
    // fails the row.
    const told = written + again.dialogs.filter((d) => d.includes(STORE_FULL)).length;
    await context.close();
    // Takes off the entry that logbook_form has just added: a list of 10,001 means 10,000 read
    // back.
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

async function cold_and_heap(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [0, 2000, 10_000];
  const devices: Session[] = [];
  for (const n of sizes) {
    // One context per size gives each device its own store. The stamps are installed before
    // device() makes the first navigation.
    const context = await bench_context(browser);
    await stamp_pin_screen(context);
    devices.push(await device(context, url, n));
  }
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < COLD_RUNS; run++) {
    // `runs` follows the order of `sizes`: runs[0] is the baseline with no generated entries, and
    // runs[1] and runs[2] are compared with it below.
    for (let i = 0; i < sizes.length; i++) runs[i].push(await cold_start(devices[i].page));
  }
  const home = [[] as number[], [] as number[]];
  // Only the smallest and the largest device take part: home[0] has no generated entries, home[1]
  // has 10,000.
  for (let run = 0; run < HOME_RUNS; run++) {
    home[0].push(await cold_to_home(devices[0]));
    home[1].push(await cold_to_home(devices[2]));
  }
  const heaps: number[] = [];
  // Has to follow the loop above, which leaves these two devices unlocked; after cold_start alone
  // they would still be on the PIN screen.
  for (const session of [devices[0], devices[2]]) {
    // Unlocked on Home by the runs above, every entry read.
    await session.page.locator('body.page-home').waitFor();
    heaps.push(await heap(session.page));
  }
  for (const session of devices) await session.context.close();
  const empty = median(runs[0]);
  const rows: Row[] = [1, 2].map((i) => {
    // With a baseline of 200 ms, a median of up to 300 ms is within the budget.
    const a = median(runs[i]);
    return {
      figure: `Cold start to the PIN screen, ${sizes[i].toLocaleString('en')} stored entries`,
      measured: ms(a),
      baseline: `${ms(empty)} (no stored entries)`,
      ratio: times(a / empty),
      budget: '≤ 1.5× no entries',
      within: a / empty <= 1.5,
      note: `median of ${COLD_RUNS}; navigation start to the PIN screen laid out (the entries are read after it)`,
    };
  });
  const [home_empty, home_full] = home.map(median);
  rows.push({
    figure: 'Cold start to Home, PIN typed at once, 10,000 stored entries',
    measured: ms(home_full),
    baseline: `${ms(home_empty)} (no stored entries)`,
    ratio: times(home_full / home_empty),
    budget: 'reported',
    note: `median of ${HOME_RUNS}; Home waits until every entry is read, so this is the longest wait a user can meet`,
  });
  rows.push({
    figure: 'JS heap with 10,000 entries in memory',
    measured: mb(heaps[1]),
    baseline: `${mb(heaps[0])} (no stored entries)`,
    ratio: times(heaps[1] / heaps[0]),
    budget: 'reported',
    note: 'used heap after a collection, on Home once every entry is read',
  });
  return rows;
}

async function answer_change(browser: Browser, url: string): Promise<Row[]> {
  const sizes = [10, 2000, 10_000];
  const pages: Page[] = [];
  for (const n of sizes) {
    const context = await bench_context(browser);
    const session = await device(context, url, n);
    // Leaves the page on the form of a new open entry, whose radios in_page_answer clicks. That
    // entry comes on top of the `n` stored ones.
    await logbook_form(session.page);
    pages.push(session.page);
  }
  const runs = sizes.map(() => [] as number[]);
  for (let run = 0; run < ANSWER_RUNS; run++) {
    for (let i = 0; i < sizes.length; i++)
      runs[i].push(await pages[i].evaluate(in_page_answer, run));
  }
  for (const page of pages) await page.context().close();
  const few = median(runs[0]);
  // Indexed like `sizes`: 4 ms for 2,000 entries and 8 ms for 10,000. The first slot is not read,
  // since the rows start at index 1. The verdict rests on these times; the ratio is only shown.
  const budgets = [0, 4, 8];
  return [1, 2].map((i) => {
    const a = median(runs[i]);
    return {
      figure: `Answer change, ${sizes[i].toLocaleString('en')} stored entries (event to write handed to the store)`,
      measured: ms(a),
      baseline: `${ms(few)} (10 stored entries)`,
      ratio: times(a / few),
      budget: `≤ ${budgets[i]} ms`,
      within: a <= budgets[i],
      note: `median of ${ANSWER_RUNS}, max ${ms(Math.max(...runs[i]))}; one entry record written`,
    };
  });
}

export async function store_rows(): Promise<Row[]> {
  const [browser, stack] = await Promise.all([launch(), start_bench_stack()]);
  try {
    // The awaits inside the array run one after another, so no measurement competes with the next.
    // The first two share this browser; capacity launches its own over a profile folder and needs
    // only the server.
    return [
      ...(await answer_change(browser, stack.url)),
      ...(await cold_and_heap(browser, stack.url)),
      await capacity(stack.url),
    ];
  } finally {
    // The browser goes first, so no page is still talking to the server when the stack closes.
    await browser.close();
    await stack.close();
  }
}
