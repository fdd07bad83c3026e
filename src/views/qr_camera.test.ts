/*
 * Tests which texts count as attendance codes, which ways of reading a code each device offers,
 * and how the camera view opens, reads and closes. The fake camera delivers a text when a test
 * calls `camera_show`, and its `camera_live` count shows whether the camera is still held. A test
 * opens the screen, turns the camera on, shows pictures or closes the view, then checks the
 * requests, the message line and that count. Whichever way the view closes, the count must return
 * to 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { json_reply } from '../platform/fake.ts';
import type { CertificateRecord } from '../../shared/records.ts';

const NEW: CertificateRecord = {
  file: 'new.pdf',
  title: 'New session',
  date_added_formatted: '09/03/2024',
};
/**
 * Used for the phone's browser and for the shell alike, so only `on_device` tells those two apart.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari';
const PC = 'Mozilla/5.0 (X11; Linux x86_64)';
const NOT_CODE = 'This QR code is not an Ambrook attendance code.';
const NO_CAMERA = 'The camera could not be used. Type the code shown under the QR code.';

type Device = 'phone browser' | 'pc' | 'shell';

/**
 * `set_up` runs right after booting and before the shell's ready event, for settings the view
 * reads while it starts, such as whether a camera is listed.
 */
function open(device: Device = 'phone browser', set_up?: (b: ReturnType<typeof boot>) => void) {
  const b = boot({
    fragment: 'qr',
    on_device: device === 'shell',
    user_agent: device === 'pc' ? PC : PHONE,
    store: { user: signed_in_user(), cert: [] },
    pin: '0852',
  });
  // Registrations succeed unless a test replaces this responder.
  b.platform.responder = () =>
    json_reply({ status: 'success', message: 'Registered.', data: { cert: NEW } });
  set_up?.(b);
  if (device === 'shell') b.platform.fire_ready();
  return b;
}

const area = () => document.getElementById('content_load') as HTMLElement;
const one = <T extends HTMLElement = HTMLElement>(selector: string) =>
  area().querySelector<T>(selector)!;
const text = (element: Element) => element.textContent?.replace(/\s+/g, ' ').trim();
const msg_lines = () => Array.from(one('.qr-msg').querySelectorAll('p')).map(text);
/**
 * The value of the first pair of each request, which is the code sent; the list also shows how
 * many requests were made.
 */
const sent = (b: ReturnType<typeof boot>) => b.platform.requests.map((r) => r.pairs[0]![1]);

async function ready(b: ReturnType<typeof open>) {
  await vi.waitFor(() => expect(area().querySelector('.qr-scan-btn')).not.toBeNull());
  return b;
}

/** Opens the camera view with the screen's scan button and waits for the camera to be live. */
async function camera_on(b: ReturnType<typeof open>) {
  // Works where the scan button means the camera, as in a phone's browser. The camera starts
  // asynchronously, so a test that needs it running must wait for the count and not just for the
  // click.
  one('.qr-scan-btn').click();
  await vi.waitFor(() => expect(b.platform.camera_live).toBe(1));
}

describe('the attendance code rule', () => {
  // The rows mark the limits: 6 and 12 digits pass, 5 and 13 do not. Whitespace around the code is
  // trimmed, but a space inside it, a sign, other words or full-width digits make it no code at
  // all.
  it.each([
    ['100001', '100001'],
    ['12345678', '12345678'],
    ['123456789012', '123456789012'],
    ['  100002\n', '100002'],
    ['12345', null],
    ['1234567890123', null],
    ['100 001', null],
    ['https://example.org/qr/100001', null],
    ['Session 100001', null],
    ['１２３４５６', null],
    ['-100001', null],
  ])('typed %j sends %j', async (typed, code) => {
    const b = await ready(open('pc'));
    b.platform.prompt_answer = typed;
    one('.qr-scan-btn').click();
    if (code === null) {
      // `take` refuses the text before `register` is called, so the controls were never hidden and
      // no request exists.
      await vi.waitFor(() => expect(msg_lines()).toEqual([NOT_CODE]));
      expect(one('.qr-msg').classList.contains('is-error')).toBe(true);
      expect(one('.qr-scan-btn').hidden).toBe(false);
      expect(b.platform.requests).toHaveLength(0);
    } else {
      await vi.waitFor(() => expect(sent(b)).toEqual([code]));
    }
  });

  // The scanner's text passes through the same `take` as a typed one, so both follow one rule.
  it("holds for the shell's scanner too: a web address is not sent", async () => {
    const b = await ready(open('shell'));
    b.platform.scan_answer = 'https://example.org/';
    one('.qr-scan-btn').click();
    await vi.waitFor(() => expect(msg_lines()).toEqual([NOT_CODE]));
    expect(b.platform.requests).toHaveLength(0);
  });
});

describe('the buttons fit the device', () => {
  it("a phone's browser scans with the camera and offers typing beside it", async () => {
    const b = await ready(open());
    expect(text(one('.qr-scan-btn'))).toBe('Scan QR code');
    expect(text(one('.qr-type-btn'))).toBe('Type the code');
    b.platform.prompt_answer = '100003';
    one('.qr-type-btn').click();
    await vi.waitFor(() => expect(sent(b)).toEqual(['100003']));
    // Typing must not start the camera, which would ask the user for permission needlessly.
    expect(b.platform.camera_opened).toBe(0);
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'a desktop browser with a camera listed: %s → "Use the camera" hidden: %s',
    async (listed, hidden) => {
      // The listing has to be set before the view starts, because `init` asks `camera_present`
      // once and shows or hides the slot by the answer.
      const b = await ready(open('pc', (b) => (b.platform.camera_listed = listed)));
      expect(text(one('.qr-scan-btn'))).toBe('Enter Code');
      // The answer arrives through a promise; checking at once would see the slot's state from
      // before it.
      await b.settle();
      expect(one('.qr-camera-slot').hidden).toBe(hidden);
      if (!listed) return;
      expect(text(one('.qr-camera-btn'))).toBe('Use the camera');
      one('.qr-camera-btn').click();
      await vi.waitFor(() => expect(b.platform.camera_live).toBe(1));
      // The button names its own way of reading, which overrides the typing that is a PC's
      // default.
      expect(b.platform.prompts).toHaveLength(0);
    },
  );

  it('the phone shell has no camera view: its scanner reads', async () => {
    await ready(open('shell'));
    expect(area().querySelector('.qr-camera')).toBeNull();
  });
});

describe('the camera view', () => {
  it('reads a code once, registers it and releases the camera at once', async () => {
    const b = await ready(open());
    await camera_on(b);
    expect(one('.qr-camera').hidden).toBe(false);
    expect(one('.qr-scan').hidden).toBe(true);
    expect(text(one('.qr-camera-text'))).toBe('Point the camera at the QR code');
    // The view takes the focus when it opens, so a press of Escape reaches its key listener.
    expect(document.activeElement).toBe(one('.qr-camera'));

    // The same picture is read again and again until the camera stops.
    b.platform.camera_show('100001');
    // The first reading closed the view and cleared its state, so this one no longer matches an
    // open camera and is dropped: one vibration, one request.
    b.platform.camera_show('100001');
    // Checked without waiting: `camera_read` closes the camera in the same call, before the
    // registration starts.
    expect(b.platform.camera_live).toBe(0);
    expect(b.platform.vibrations).toEqual([500]);
    await vi.waitFor(() => expect(one('.qr-success').hidden).toBe(false));
    expect(sent(b)).toEqual(['100001']);
    expect(one('.qr-camera').hidden).toBe(true);
    expect(JSON.parse(b.platform.store.get('cert')!)).toEqual([NEW]);
  });

  it('a code that cannot reach the server is kept, as a typed one is', async () => {
    const b = await ready(open());
    // A reply that never came from the server. `register` then keeps the code and uses the kept
    // colour instead of the error one.
    b.platform.responder = () => ({ ok: false, reason: 'offline', status: 0, statusText: '' });
    await camera_on(b);
    b.platform.camera_show('100002');
    await vi.waitFor(() => expect(one('.qr-msg').classList.contains('is-kept')).toBe(true));
    expect(JSON.parse(b.platform.store.get('cert_kept')!)).toMatchObject([{ qr: '100002' }]);
    expect(one('.qr-scan-btn').hidden).toBe(false);
  });

  it('a picture holding something else says so once and keeps reading', async () => {
    const b = await ready(open());
    await camera_on(b);
    b.platform.camera_show('https://example.org/');
    // The view remembers the last refused text, so the same picture does not restart the message
    // each time it is read.
    b.platform.camera_show('https://example.org/');
    expect(msg_lines()).toEqual([NOT_CODE]);
    expect(one('.qr-msg').classList.contains('is-error')).toBe(true);
    expect(b.platform.camera_live).toBe(1);
    expect(one('.qr-camera').hidden).toBe(false);
    // Another wrong text is refused too, and the valid code after it still gets through, so a
    // refusal does not end the scan.
    b.platform.camera_show('123');
    b.platform.camera_show('100003');
    await vi.waitFor(() => expect(sent(b)).toEqual(['100003']));
  });

  // Whatever the reason, `camera_failed` closes the view, shows the message and goes on to the
  // prompt. The answer set here is sent, which shows that the prompt really leads to a
  // registration.
  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError'])(
    'refused with %s: says why and opens the prompt',
    async (reason) => {
      const b = await ready(open());
      b.platform.camera_refusal = reason;
      b.platform.prompt_answer = '100001';
      one('.qr-scan-btn').click();
      await vi.waitFor(() => expect(sent(b)).toEqual(['100001']));
      expect(b.platform.prompts).toEqual(['Please enter the number provided on the QR sheet.']);
      expect(b.platform.camera_live).toBe(0);
      expect(one('.qr-camera').hidden).toBe(true);
    },
  );

  it('refused, with the prompt cancelled: the reason stays on the message line', async () => {
    const b = await ready(open());
    b.platform.camera_refusal = 'NotSupportedError';
    one('.qr-picture').click();
    await vi.waitFor(() => expect(b.platform.prompts).toHaveLength(1));
    // The message is shown before the prompt opens, and a cancelled prompt changes nothing, so it
    // is still there.
    expect(msg_lines()).toEqual([NO_CAMERA]);
    expect(one('.qr-msg').classList.contains('is-error')).toBe(true);
    expect(one('.qr-scan').hidden).toBe(false);
    expect(b.platform.requests).toHaveLength(0);
  });

  it.each([
    ['Cancel', () => one('.qr-camera-cancel').click()],
    [
      'Escape',
      () =>
        one('.qr-camera').dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
    ],
  ])('%s closes it, releases the camera and gives the focus back', async (_name, act) => {
    const b = await ready(open());
    await camera_on(b);
    act();
    expect(b.platform.camera_live).toBe(0);
    expect(one('.qr-camera').hidden).toBe(true);
    expect(one('.qr-scan').hidden).toBe(false);
    // The scan area is made visible before the focus moves, since a hidden button cannot take it.
    expect(document.activeElement).toBe(one('.qr-scan-btn'));
    expect(b.platform.prompts).toHaveLength(0);
  });

  it('"Type the code instead" releases the camera and opens the prompt', async () => {
    const b = await ready(open());
    await camera_on(b);
    b.platform.prompt_answer = '100002';
    one('.qr-camera-type').click();
    // The camera is released before the prompt is answered, so it does not stay on while the user
    // types.
    expect(b.platform.camera_live).toBe(0);
    await vi.waitFor(() => expect(sent(b)).toEqual(['100002']));
  });

  // Two separate listeners are covered: one for a change of page, one for the app being paused.
  it.each([
    ['the page is left', (b: ReturnType<typeof open>) => b.app.redirect('home')],
    [
      'the app locks (page hidden)',
      (b: ReturnType<typeof open>) => {
        b.platform.fire_pause();
        b.platform.fire_visibility(true);
      },
    ],
  ])('releases the camera when %s', async (_name, act) => {
    const b = await ready(open());
    await camera_on(b);
    act(b);
    await b.platform.flush();
    expect(b.platform.camera_live).toBe(0);
    // A picture read after that changes nothing.
    b.platform.camera_show('100001');
    await b.settle();
    expect(b.platform.requests).toHaveLength(0);
  });

  it('closed while the browser still asks for the camera: released as soon as it starts', async () => {
    const b = await ready(open());
    let allow!: () => void;
    // Holds the permission question open. The promise runs its function at once, so `allow` is
    // ready to call on the next line.
    b.platform.camera_asking = new Promise<void>((resolve) => (allow = resolve));
    one('.qr-scan-btn').click();
    // Cancel comes while there is no scan to stop yet. `camera_open` notices this when the camera
    // starts, because its number no longer matches, and stops the scan itself.
    one('.qr-camera-cancel').click();
    allow();
    await b.settle();
    // Shows that the camera did start and was then released; a live count of 0 alone would also
    // fit a camera that never opened.
    expect(b.platform.camera_opened).toBe(1);
    expect(b.platform.camera_live).toBe(0);
    expect(b.platform.prompts).toHaveLength(0);
  });
});
