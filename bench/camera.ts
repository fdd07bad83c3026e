/**
 * Reading the attendance QR code with the camera (Chromium's fake camera playing a QR code):
 * the time from the camera view opening to the code read and its registration sent, and the
 * page's longest main-thread task while pictures are read. Each is measured beside the same
 * without the decoder: a stand-in for the browser's own detector that answers at once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { new_session, VIEWPORT } from '../tests/support/browser.ts';
import { launch_with_camera, PHONE_USER_AGENT } from '../tests/support/camera.ts';
import { DEMO } from '../tests/support/server.ts';
import { go, sign_in } from '../tests/support/steps.ts';
import {
  FRAME_MS,
  median,
  ms,
  start_bench_stack,
  times,
  type BenchStack,
  type Row,
  with_name_helper,
} from './lib.ts';

const RUNS = 8;
/** How long the longest task is watched for while the camera is read. */
const WATCH_MS = 2000;
/** Watches taken in turns with and without the decoder; the figure is their median. */
const WATCHES = 5;
const READ_BUDGET_MS = 1000;
const JSQR = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

/** Marks the scan button's click and the registration request in the page. */
function in_page_marks(): void {
  const marks = { opened: 0, sent: 0 };
  Object.assign(window, { __camera_marks: marks });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('.qr-scan-btn')) {
        marks.opened = performance.now();
        marks.sent = 0;
      }
    },
    true,
  );
  const send = window.fetch;
  window.fetch = function (input, init) {
    if (String(input).endsWith('/api/cert/') && marks.sent === 0) marks.sent = performance.now();
    return send.call(this, input, init);
  };
}

/**
 * Without the decoder: a detector that "sees" `text` in the first picture with a size (or
 * nothing when it is empty), at no cost.
 */
function in_page_no_decoder(text: string): void {
  class Detector {
    static getSupportedFormats = () => Promise.resolve(['qr_code']);
    detect = (video: HTMLVideoElement) =>
      Promise.resolve(video.videoWidth > 0 && text !== '' ? [{ rawValue: text }] : []);
  }
  Object.assign(window, { BarcodeDetector: Detector });
}

/** The longest gap between two turns of a task queue that is always asked again at once. */
function in_page_longest_task(watch_ms: number): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let last = performance.now();
    const end = last + watch_ms;
    let longest = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (now < end) channel.port2.postMessage(0);
      else resolve(longest);
    };
    channel.port2.postMessage(0);
  });
}

async function phone(
  browser: Browser,
  stack: BenchStack,
  who: { email: string; pin: string },
  no_decoder: string | null,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await with_name_helper(
    await browser.newContext({ viewport: VIEWPORT, userAgent: PHONE_USER_AGENT }),
  );
  await context.addInitScript(in_page_marks);
  if (no_decoder !== null) await context.addInitScript(in_page_no_decoder, no_decoder);
  const session = await new_session(context);
  await session.page.goto(stack.url);
  await sign_in(session, who);
  return { context, page: session.page };
}

/** One opening of the camera view until the code is read and sent, in ms. */
async function read_once(page: Page): Promise<number> {
  await go(page, 'home');
  await go(page, 'qr');
  await page.click('.qr-scan-btn');
  await page.waitForFunction(() => {
    const marks = (window as unknown as { __camera_marks: { sent: number } }).__camera_marks;
    return marks.sent > 0;
  });
  // The reply has come (a code registered once, then "already registered").
  await page.locator('.qr-success:visible, .qr-scan-btn:visible').first().waitFor();
  return page.evaluate(() => {
    const marks = (window as unknown as { __camera_marks: { opened: number; sent: number } })
      .__camera_marks;
    return marks.sent - marks.opened;
  });
}

/** The decoder's time for one of the camera's pictures when run on the page's main thread. */
async function on_main_thread(page: Page): Promise<number> {
  await go(page, 'home');
  await go(page, 'qr');
  await page.click('.qr-scan-btn');
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.qr-video');
    return video !== null && video.videoWidth > 0 && !video.paused;
  });
  // Evaluated through the browser's debugger: the library as a script of its own.
  await page.evaluate(JSQR);
  const each = await page.evaluate((runs) => {
    type Decode = (data: Uint8ClampedArray, width: number, height: number) => unknown;
    const decode = (window as unknown as { jsQR: Decode }).jsQR;
    const video = document.querySelector<HTMLVideoElement>('.qr-video')!;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const spent: number[] = [];
    for (let run = 0; run < runs; run++) {
      const began = performance.now();
      context.drawImage(video, 0, 0);
      decode(
        context.getImageData(0, 0, canvas.width, canvas.height).data,
        canvas.width,
        canvas.height,
      );
      spent.push(performance.now() - began);
    }
    return spent.sort((a, b) => a - b)[runs >> 1]!;
  }, 15);
  await page.click('.qr-camera-cancel');
  return each;
}

/** The longest main-thread task while the camera view reads a picture with no code in it. */
async function longest_while_reading(page: Page): Promise<number> {
  await go(page, 'home');
  await go(page, 'qr');
  await page.click('.qr-scan-btn');
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.qr-video');
    return video !== null && video.videoWidth > 0 && !video.paused;
  });
  const longest = await page.evaluate(in_page_longest_task, WATCH_MS);
  await page.click('.qr-camera-cancel');
  return longest;
}

async function code_read(stack: BenchStack): Promise<Row> {
  const browser = await launch_with_camera('100001');
  try {
    const decoder = await phone(browser, stack, DEMO.trainee, null);
    const none = await phone(browser, stack, DEMO.trainee2, '100001');
    const with_decoder: number[] = [];
    const without: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      with_decoder.push(await read_once(decoder.page));
      without.push(await read_once(none.page));
    }
    const measured = median(with_decoder);
    const baseline = median(without);
    return {
      figure: 'Camera view opened → code read and sent (fake camera, jsqr in a worker)',
      measured: ms(measured),
      baseline: `${ms(baseline)} (a detector that reads at once)`,
      ratio: times(measured / baseline),
      budget: `≤ ${READ_BUDGET_MS} ms`,
      within: measured <= READ_BUDGET_MS,
      note:
        'from the tap on "Scan QR code" to the registration request, in the page; both start the ' +
        'fake camera, the decoder also starts its worker and reads the pictures',
    };
  } finally {
    await browser.close();
  }
}

async function longest_task(stack: BenchStack): Promise<Row[]> {
  const browser = await launch_with_camera('https://example.org/');
  try {
    const decoder = await phone(browser, stack, DEMO.trainee, null);
    const none = await phone(browser, stack, DEMO.trainee2, '');
    const with_decoder: number[] = [];
    const without: number[] = [];
    for (let run = 0; run < WATCHES; run++) {
      with_decoder.push(await longest_while_reading(decoder.page));
      without.push(await longest_while_reading(none.page));
    }
    const measured = median(with_decoder);
    const baseline = median(without);
    const main_thread = await on_main_thread(decoder.page);
    return [
      {
        figure: `Main thread's longest task while the camera is read (${WATCH_MS / 1000} s)`,
        measured: ms(measured),
        baseline: `${ms(baseline)} (the camera playing, nothing decoded)`,
        ratio: times(measured / baseline),
        budget: `≤ ${FRAME_MS} ms`,
        within: measured <= FRAME_MS,
        note:
          `the median of ${WATCHES} watches, each the longest gap between turns of the page's ` +
          'task queue; the picture holds a web address, read about ten times a second: the page ' +
          'asks the browser for a copy of each picture and the worker decodes it',
      },
      {
        figure: '— the same decoder on the main thread: one 640 × 480 picture',
        measured: ms(main_thread),
        baseline: '',
        ratio: '',
        budget: 'reported',
        note: 'why the decoder runs in a worker: this is a task of the page for every picture read',
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function camera_rows(): Promise<Row[]> {
  const stack = await start_bench_stack();
  try {
    return [await code_read(stack), ...(await longest_task(stack))];
  } finally {
    await stack.close();
  }
}
