/**
 * Start-up figures: cold starts to the sign-in and PIN screens at normal CPU and with the CPU
 * slowed four times, each against a blank page served by the same server in the same way
 * (compressed transfer, fresh profile, same throttling), the two taking turns; the warm start
 * (service worker, cached files); the first question-form visit against a later one; and
 * Lighthouse's mobile profile on the sign-in screen.
 *
 * A start counts as done when the first screen is painted with its view set up: the page mark
 * of the screen is set after its controller's set-up, and the time is read in the task after
 * the next animation frame, that is once the frame with the screen has been painted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { new_session, VIEWPORT } from '../tests/support/browser.ts';
import { find_chromium } from '../tests/support/chromium.ts';
import { DEMO } from '../tests/support/server.ts';
import { go, installed, logbook_form, sign_in, unlock } from '../tests/support/steps.ts';
import {
  BLANK_PAGE,
  DIST,
  FRAME_MS,
  median,
  ms,
  served_dir,
  times,
  type Row,
  with_bench_browser,
} from './lib.ts';

const TRAINEE = DEMO.trainee;
const RUNS = 12;
const FORM_RUNS = 8;
const LIGHTHOUSE_RUNS = 3;
const RATIO_BUDGET = 2;

/** The page says when it is done on its console: polling it would run script on the page. */
const DONE = 'bench-done ';

/**
 * Installed before any page script: notes when `mark` is on <body> (or, with no mark, when the
 * page has loaded) and the frame after it is painted. A text, not a function: the TypeScript
 * runner would wrap a function's inner functions in helpers the page does not have.
 */
function in_page_watch(mark: string): string {
  return `(() => {
    const mark = ${JSON.stringify(mark)};
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug(${JSON.stringify(DONE)} + performance.now());
      channel.port2.postMessage(null);
    });
    if (mark === '') {
      window.addEventListener('load', painted, { once: true });
      return;
    }
    const observer = new MutationObserver(() => {
      if (document.body && document.body.classList.contains(mark)) {
        observer.disconnect();
        painted();
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })();`;
}

interface StartOptions {
  /** Body mark of the screen that ends the start; '' for the blank page (its load). */
  mark: string;
  cpu: number;
  /**
   * A profile to open the page in (its stored records kept); its files are dropped from the
   * browser's cache first unless `warm`. Without one, a fresh profile.
   */
  context?: BrowserContext;
  warm?: boolean;
}

async function one_start(browser: Browser, url: string, options: StartOptions): Promise<number> {
  const context =
    options.context ?? (await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' }));
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    if (!options.warm) await cdp.send('Network.clearBrowserCache');
    if (options.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    await page.addInitScript({ content: in_page_watch(options.mark) });
    // Waiting through the console runs nothing on the page: a waitForFunction would compile
    // Playwright's own page script on the main thread in the middle of the start it times.
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(DONE),
      timeout: 20000,
    });
    await page.goto(url);
    return Number((await done).text().slice(DONE.length));
  } finally {
    await page.close();
    if (!options.context) await context.close();
  }
}

/** The sign-in screen as the app draws it, kept as a page of its own with no script. */
const FLOOR_PAGE = 'bench-floor.html';

/**
 * Writes the floor page into the served folder: the build's own head (its blocking styles)
 * without the script, and the body as it stands once the sign-in screen is set up. What this
 * page costs, any start to the sign-in screen costs too, whatever its script does.
 */
async function write_floor_page(browser: Browser, url: string, static_dir: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('body.page-login').waitFor();
    const body = await page.evaluate(() => document.body.outerHTML);
    const head = readFileSync(join(DIST, 'index.html'), 'utf8')
      .replace(/<script\b[^>]*><\/script>/g, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '');
    const html = head.replace(/<body[\s\S]*<\/body>/, () => body);
    writeFileSync(join(static_dir, FLOOR_PAGE), html);
  } finally {
    await context.close();
  }
}

async function cold_pair(
  browser: Browser,
  url: string,
  what: { figure: string; mark: string; cpu: number; context?: BrowserContext; floor?: boolean },
): Promise<Row[]> {
  const app: number[] = [];
  const blank: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await one_start(browser, url, what));
    blank.push(await one_start(browser, url + BLANK_PAGE, { mark: '', cpu: what.cpu }));
    if (what.floor)
      floor.push(await one_start(browser, url + FLOOR_PAGE, { mark: '', cpu: what.cpu }));
  }
  const a = median(app);
  const b = median(blank);
  const slowed = what.cpu === 1 ? '' : `, CPU ÷${what.cpu}`;
  const rows: Row[] = [
    {
      figure: what.figure,
      measured: ms(a),
      baseline: `${ms(b)} (blank page, same server${slowed})`,
      ratio: times(a / b),
      budget: `≤ ${RATIO_BUDGET}× blank`,
      within: a / b <= RATIO_BUDGET,
      note: `median of ${RUNS}; nothing cached, no service worker; navigation start to the screen painted with its view set up`,
    },
  ];
  if (what.floor) {
    const f = median(floor);
    rows.push({
      figure: `  the same screen as a static page, no script${slowed}`,
      measured: ms(f),
      baseline: `${ms(b)} (blank page)`,
      ratio: times(f / b),
      budget: 'reported',
      note: `median of ${RUNS}, taking turns with the two above; the sign-in screen's markup as the app leaves it and the styles that block the first paint, to its load and the frame after: what the browser spends on that screen whatever the script does`,
    });
  }
  return rows;
}

/**
 * A signed-in device: the user's records and PIN stored, an open logbook entry with its
 * questions. With `worker` false the profile runs without a service worker, so every start
 * fetches the app's files.
 */
async function signed_in_profile(
  browser: Browser,
  url: string,
  worker: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const session = await new_session(context);
  const { page } = session;
  await page.goto(url);
  await sign_in(session, TRAINEE);
  await logbook_form(page);
  await go(page, 'home');
  // The worker has cached every file once it is active.
  if (worker) await installed(page);
  await page.close();
  return context;
}

async function warm_start(browser: Browser, url: string): Promise<Row> {
  const context = await signed_in_profile(browser, url, true);
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    warm.push(
      await one_start(browser, url, { mark: 'page-pin_enter', cpu: 1, context, warm: true }),
    );
  }
  await context.close();
  return {
    figure: 'Warm start to the PIN screen (service worker, cached)',
    measured: ms(median(warm)),
    baseline: '',
    ratio: '',
    budget: 'reported',
    note: `median of ${RUNS} new tabs in one profile whose worker holds the app`,
  };
}

/** Time from a new fragment to the content area's next rendering, layout forced. */
function in_page_render(hash: string): Promise<number> {
  return new Promise((resolve) => {
    const area = document.getElementById('content_load');
    if (!area) throw new Error('no content area');
    const observer = new MutationObserver(() => {
      if (!area.querySelector('.q-block')) return;
      void document.body.offsetHeight;
      observer.disconnect();
      resolve(performance.now() - t0);
    });
    observer.observe(area, { childList: true, subtree: true });
    const t0 = performance.now();
    location.hash = hash;
  });
}

async function question_form(browser: Browser, url: string): Promise<Row> {
  const context = await signed_in_profile(browser, url, false);
  const first: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < FORM_RUNS; run++) {
    const session = await new_session(context);
    const { page } = session;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url);
    await unlock(session, TRAINEE.pin);
    await page.locator('body.page-home').waitFor();
    first.push(await page.evaluate(in_page_render, 'feed'));
    for (let again = 0; again < 3; again++) {
      await go(page, 'home');
      later.push(await page.evaluate(in_page_render, 'feed'));
    }
    await page.close();
  }
  await context.close();
  const a = median(first);
  const b = median(later);
  return {
    figure: 'Question form, first visit after start (code loaded on demand)',
    measured: ms(a),
    baseline: `${ms(b)} (a later visit)`,
    ratio: times(a / b),
    budget: `≤ later + ${FRAME_MS} ms`,
    within: a - b <= FRAME_MS,
    note: `median of ${FORM_RUNS} starts with nothing cached (PIN typed, Home, then the form of the open entry); the form's code is fetched in idle time after the first screen, or on this visit if it has not arrived`,
  };
}

interface LighthouseResult {
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
  };
}

async function lighthouse_rows(url: string): Promise<Row[]> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
  };
  const { launch: launch_chrome } = await import('chrome-launcher');
  const chrome = await launch_chrome({
    chromePath: await find_chromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const scores: number[] = [];
  const fcps: number[] = [];
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      // The default configuration is the mobile profile: slow 4G, CPU slowed four times.
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        output: 'json',
      });
      if (!result) throw new Error('Lighthouse gave no result');
      scores.push(Math.round((result.lhr.categories.performance.score ?? 0) * 100));
      fcps.push(result.lhr.audits['first-contentful-paint']?.numericValue ?? Infinity);
    }
  } finally {
    chrome.kill();
  }
  const score = median(scores);
  const fcp = median(fcps);
  return [
    {
      figure: 'Lighthouse 12, mobile profile, sign-in screen: performance',
      measured: String(score),
      baseline: '',
      ratio: '',
      budget: '≥ 99',
      within: score >= 99,
      note: `median of ${LIGHTHOUSE_RUNS} runs (${scores.join(', ')}); simulated slow 4G and CPU ÷4`,
    },
    {
      figure: 'Lighthouse 12, mobile profile, sign-in screen: first contentful paint',
      measured: `${(fcp / 1000).toFixed(2)} s`,
      baseline: '',
      ratio: '',
      budget: '≤ 1.2 s',
      within: fcp <= 1200,
      note: `median of ${LIGHTHOUSE_RUNS} runs`,
    },
  ];
}

export function start_rows(): Promise<Row[]> {
  return with_bench_browser(async (browser, stack) => {
    await write_floor_page(browser, stack.url, served_dir(stack));
    const signed_in = await signed_in_profile(browser, stack.url, false);
    const rows: Row[] = [];
    for (const cpu of [1, 4]) {
      const slowed = cpu === 1 ? '' : `, CPU slowed ${cpu}×`;
      rows.push(
        ...(await cold_pair(browser, stack.url, {
          figure: `Cold start to the sign-in screen${slowed}`,
          mark: 'page-login',
          cpu,
          floor: true,
        })),
        ...(await cold_pair(browser, stack.url, {
          figure: `Cold start to the PIN screen (signed in)${slowed}`,
          mark: 'page-pin_enter',
          cpu,
          context: signed_in,
        })),
      );
    }
    await signed_in.close();
    rows.push(await warm_start(browser, stack.url));
    rows.push(await question_form(browser, stack.url));
    rows.push(...(await lighthouse_rows(stack.url)));
    return rows;
  });
}
