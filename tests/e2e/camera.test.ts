/**
 * Scanning the attendance QR code with the camera in a phone's browser: Chromium's fake camera
 * plays a picture of a QR code made here, and the app reads it in the page.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { new_session, VIEWPORT, type Session } from '../support/browser.ts';
import { launch_with_camera, PHONE_USER_AGENT } from '../support/camera.ts';
import { DEMO } from '../support/server.ts';
import { certificates_on_server } from '../support/server_db.ts';
import { go, installed, sign_in, unlock } from '../support/steps.ts';
import { stored } from '../support/device_store.ts';
import { scan, small_targets } from '../support/a11y.ts';
import { set_hidden, start_stack, type Stack } from './harness.ts';

/**
 * Both texts are shown in the same `.qr-msg.is-error` element, so the tests match on the wording
 * to tell a wrong picture from a camera that could not be used.
 */
const NOT_CODE = 'This QR code is not an Ambrook attendance code.';
const NO_CAMERA = 'The camera could not be used. Type the code shown under the QR code.';

/**
 * One server and one database serve the whole file, and no test here clears them. Each test that
 * expects a certificate count of 1 therefore has its own pair of user and code: trainee with
 * 100001, trainee2 with 100002 and with 100003, supervisor with 100001. Reusing a pair would let
 * an earlier test satisfy a later one.
 */
let stack: Stack;
/**
 * A camera showing the demo session's code 100001, one showing a web address, and a browser
 * whose user refuses the camera.
 */
let code_camera: Browser;
let address_camera: Browser;
let refused_camera: Browser;

beforeAll(async () => {
  // The results are assigned by position, so the order of the calls below must match the order of
  // the names. Nothing is assigned until all four are ready.
  [stack, code_camera, address_camera, refused_camera] = await Promise.all([
    start_stack(),
    launch_with_camera('100001'),
    launch_with_camera('https://example.org/qr/100002'),
    launch_with_camera('100001', { allow: false }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then still unset, and a
  // plain `close()` would throw and hide the first error.
  await Promise.all([code_camera?.close(), address_camera?.close(), refused_camera?.close()]);
  await stack?.close();
});

/**
 * Both lists are filled by listeners for as long as the page lives, so a test reads them again
 * after each action instead of taking a copy.
 */
interface CameraSession extends Session {
  /** Registration requests sent so far. */
  registrations: Request[];
  /** Decoder workers the page has started. */
  workers: string[];
}

/**
 * A phone's browser signed in and on the QR screen. Every stream the page opens is kept in
 * `window.__streams` to check its tracks, and what it was asked with in `window.__asked`.
 */
async function on_qr_screen(
  browser: Browser,
  options: { who?: { email: string; pin: string }; init?: () => void } = {},
): Promise<CameraSession> {
  // The phone user agent decides what the main button does: with it `.qr-scan-btn` opens the
  // camera, while the desktop test below leaves it out and finds "Enter Code" on the same button.
  const context = await browser.newContext({ viewport: VIEWPORT, userAgent: PHONE_USER_AGENT });
  // Registered straight after the context exists, so it is closed even when a later step of this
  // helper throws.
  onTestFinished(() => context.close());
  await context.clock.install({ time: new Date('2026-12-22T09:00:00Z') });
  // An init script runs before the page's own scripts on every load, so the app cannot get hold of
  // the unwrapped `getUserMedia`. A reload starts it again with empty lists.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    const asked: unknown[] = [];
    Object.assign(window, { __streams: streams, __asked: asked });
    const media = navigator.mediaDevices;
    // `getUserMedia` must be called on its `MediaDevices` object; without the bind the saved
    // function would throw when called on its own.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // Noted before the call, so a refused request is listed too. A refused call throws at the
      // next line and adds no stream, which leaves the live track count at 0.
      asked.push(constraints);
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  if (options.init) await context.addInitScript(options.init);
  const session = await new_session(context);
  const registrations: Request[] = [];
  const workers: string[] = [];
  // The listeners are attached before `goto`, so requests and workers of the first load are
  // counted as well.
  session.page.on('request', (r) => {
    if (r.url().endsWith('/api/cert/')) registrations.push(r);
  });
  session.page.on('worker', (worker) => workers.push(worker.url()));
  await session.page.goto(stack.url);
  await sign_in(session, options.who ?? DEMO.trainee);
  await go(session.page, 'qr');
  return { ...session, registrations, workers };
}

/** Tracks of the page's camera streams that are still live. */
const live_tracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );

/** Opens the camera view and waits until its picture plays. */
async function open_camera(page: Page): Promise<void> {
  await page.click('.qr-scan-btn');
  await page.locator('.qr-camera:visible').waitFor();
  // A visible view is not enough: `videoWidth` stays 0 until the stream has delivered its picture
  // size. Use this helper only with a picture that leaves the view open, since a valid code closes
  // it again.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.qr-video');
    return video !== null && video.videoWidth > 0 && !video.paused;
  });
}

describe('the camera in a phone browser', () => {
  it('reads the code in the picture and registers it once; the camera is released', async () => {
    const session = await on_qr_screen(code_camera);
    const { page } = session;
    expect(await page.locator('.qr-scan-btn').innerText()).toContain('Scan QR code');
    // The decoder is loaded only when the camera view opens.
    expect(session.workers).toEqual([]);
    // Clicked directly, not through `open_camera`: the code is read as soon as the picture plays
    // and the view closes, so a wait for the playing video could miss it.
    await page.click('.qr-scan-btn');
    await page.locator('.qr-success:visible').waitFor();
    await expect(page.locator('.qr-msg').innerText()).resolves.toContain(
      'Thank you, your attendance has been registered.',
    );
    expect(session.workers).toHaveLength(1);
    // Comparing the whole list checks the number as well as the value. The camera keeps showing
    // the same picture, so a second frame that was also registered would give ['100001', '100001']
    // and fail.
    expect(
      session.registrations.map((r) => new URLSearchParams(r.postData() ?? '').get('qr')),
    ).toEqual(['100001']);
    expect(certificates_on_server(stack.db_file, DEMO.trainee.email, '100001')).toBe(1);
    // The rear camera, the one a phone is pointed with; no microphone.
    expect(
      await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked),
    ).toEqual([{ audio: false, video: { facingMode: 'environment' } }]);
    expect(await live_tracks(page)).toBe(0);
    expect(await page.locator('.qr-camera').isVisible()).toBe(false);
  });

  it('a picture of a web address says so, sends nothing and keeps the camera open', async () => {
    const session = await on_qr_screen(address_camera);
    const { page } = session;
    await open_camera(page);
    await page.locator('.qr-msg.is-error', { hasText: NOT_CODE }).waitFor();
    expect(await page.locator('.qr-camera').isVisible()).toBe(true);
    // One stream with video and no audio has exactly one track.
    expect(await live_tracks(page)).toBe(1);
    // The address ends in 100002, which the next test registers as a valid code. An empty list
    // shows that digits inside a longer text are not picked out and sent.
    expect(session.registrations).toHaveLength(0);
    // Cancel gives the focus back to the button that opened the view.
    await page.click('.qr-camera-cancel');
    expect(await live_tracks(page)).toBe(0);
    expect(await page.locator('.qr-scan-btn').evaluate((b) => b === document.activeElement)).toBe(
      true,
    );
  });

  it('permission refused: the reason, then the prompt for the typed code', async () => {
    const session = await on_qr_screen(refused_camera, { who: DEMO.trainee2 });
    const { page } = session;
    // The answer is queued before the click because the prompt opens as a result of it. It differs
    // from the 100001 in the picture, so the certificate checked below can only come from the
    // typed code.
    session.answers.push('100002');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-success:visible').waitFor();
    expect(session.dialogs).toEqual(['Please enter the number provided on the QR sheet.']);
    expect(certificates_on_server(stack.db_file, DEMO.trainee2.email, '100002')).toBe(1);
    expect(await live_tracks(page)).toBe(0);
  });

  it('the reason stays on the message line when the prompt is cancelled', async () => {
    const session = await on_qr_screen(refused_camera, { who: DEMO.supervisor });
    const { page } = session;
    // `false` makes the prompt be cancelled, so there is no code to send and the message stays.
    session.answers.push(false);
    await page.click('.qr-scan-btn');
    await page.locator('.qr-msg.is-error', { hasText: NO_CAMERA }).waitFor();
    expect(session.dialogs).toHaveLength(1);
    expect(session.registrations).toHaveLength(0);
  });

  it.each([
    ['leaving the screen (Back)', (page: Page) => page.click('.qr-back')],
    ['the app locking (page hidden)', (page: Page) => set_hidden(page, true)],
  ])('%s stops every track', async (_name, leave) => {
    // The web address keeps the view open. A valid code would end the camera by itself, and the
    // count of 0 below would say nothing about leaving the screen.
    const session = await on_qr_screen(address_camera);
    const { page } = session;
    await open_camera(page);
    expect(await live_tracks(page)).toBe(1);
    await leave(page);
    // Both ways of leaving take `page-qr` off the body, so this one wait serves both cases before
    // the tracks are counted.
    await page.locator('body:not(.page-qr)').waitFor();
    expect(await live_tracks(page)).toBe(0);
  });

  it("uses the browser's own detector where it reads QR codes, without the decoder library", async () => {
    const session = await on_qr_screen(address_camera, {
      who: DEMO.trainee2,
      // This function is sent to the page as text, so it must define all it uses and cannot reach
      // variables of the test.
      init: () => {
        // Linux Chromium has no BarcodeDetector: this one "sees" the demo code 100003.
        class Detector {
          static getSupportedFormats = () => Promise.resolve(['qr_code', 'ean_13']);
          /**
           * Finds nothing until the video has a size, as a real detector would on an empty frame.
           * Its 100003 is not in the picture, so a certificate for that code proves that this
           * detector was used.
           */
          detect = (video: HTMLVideoElement) =>
            Promise.resolve(
              video.videoWidth > 0 ? [{ rawValue: '100003', format: 'qr_code' }] : [],
            );
        }
        Object.assign(window, { BarcodeDetector: Detector });
      },
    });
    const { page } = session;
    await page.click('.qr-scan-btn');
    await page.locator('.qr-success:visible').waitFor();
    expect(certificates_on_server(stack.db_file, DEMO.trainee2.email, '100003')).toBe(1);
    expect(session.workers).toEqual([]);
    expect(await live_tracks(page)).toBe(0);
  });

  it('the camera view: no grave axe finding, 44 px targets, focus in and Escape out', async () => {
    const session = await on_qr_screen(address_camera);
    const { page } = session;
    await open_camera(page);
    // The picture's web address has been read and told: the scan sees the view as it stays.
    await page.locator('.qr-msg.is-error', { hasText: NOT_CODE }).waitFor();
    expect(
      await page.locator('.qr-camera').evaluate((v) => v.contains(document.activeElement)),
    ).toBe(true);
    // Both checks go into one list, so a failure shows the findings of both together.
    expect([
      ...(await scan(page, 'camera view')),
      ...(await small_targets(page, 'camera view')),
    ]).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.locator('.qr-camera').isVisible()).toBe(false);
    expect(await live_tracks(page)).toBe(0);
    expect(await page.locator('.qr-scan-btn').evaluate((b) => b === document.activeElement)).toBe(
      true,
    );
  });
});

describe('the camera without a connection', () => {
  it('the decoder comes from the installed app; the code read is kept for later', async () => {
    const session = await on_qr_screen(code_camera, { who: DEMO.trainee2 });
    const { page, context } = session;
    await installed(page);
    // The page that installed the service worker may not be controlled by it yet; the reload makes
    // the worker serve the page, and also locks the app, hence the unlock. The check of
    // `controller` comes before going offline so that a missing worker fails here.
    await page.reload();
    await unlock(session, DEMO.trainee2.pin);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The camera has not been opened yet, so the decoder has not been loaded in this session and
    // must come from what was installed.
    await context.setOffline(true);
    await go(page, 'home');
    await go(page, 'qr');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-msg.is-kept:visible').waitFor();
    // The list lives in the test and outlasts the reload, so 1 means a single decoder start over
    // the whole session.
    expect(session.workers).toHaveLength(1);
    await expect(stored(page, 'cert_kept')).resolves.toMatchObject([{ qr: '100001' }]);
    expect(await live_tracks(page)).toBe(0);
  });
});

describe('the camera in a desktop browser', () => {
  it('"Use the camera" stands beside "Enter Code" where a camera is listed', async () => {
    const context = await code_camera.newContext({ viewport: VIEWPORT });
    onTestFinished(() => context.close());
    await context.clock.install({ time: new Date('2026-12-22T09:00:00Z') });
    const session = await new_session(context);
    const { page } = session;
    await page.goto(stack.url);
    await sign_in(session, DEMO.supervisor);
    await go(page, 'qr');
    await page.locator('.qr-camera-btn:visible').waitFor();
    expect(await page.locator('.qr-scan-btn').innerText()).toContain('Enter Code');
    const [enter, camera] = await Promise.all([
      page.locator('.qr-scan-btn').boundingBox(),
      page.locator('.qr-camera-btn').boundingBox(),
    ]);
    // The defaults make a missing camera button fail: with no box for it, an enter button at 400
    // gives |400 + 100| = 500, far above 2.
    expect(Math.abs((enter?.y ?? 0) - (camera?.y ?? -100))).toBeLessThan(2);
    await page.click('.qr-camera-btn');
    await page.locator('.qr-success:visible').waitFor();
    expect(certificates_on_server(stack.db_file, DEMO.supervisor.email, '100001')).toBe(1);
  });
});
