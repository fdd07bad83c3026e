/*
 * Boots the whole app against a fake platform and drives the registration and certificate screens
 * through their DOM. A test sets what the fake will answer, clicks a control, waits for the screen
 * or the request list to change, then checks the message line, the stored certificates and what
 * was sent. The fake's answers have to be set before the click that uses them. The last group
 * checks that the hint suits the kind of device.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { fail_reply, json_reply, type FakeRequest } from '../platform/fake.ts';
import type { CertificateRecord } from '../../shared/records.ts';
import { cert_address } from './cert.ts';

const OLD: CertificateRecord = {
  file: 'old.pdf',
  title: 'Old session',
  date_added_formatted: '01/02/2016',
};
const NEW: CertificateRecord = {
  file: 'new.pdf',
  title: 'New session',
  date_added_formatted: '09/03/2024',
};

/**
 * The shell also needs its ready event fired after booting. An explicit empty `cert` list is kept,
 * because `??` replaces only null and undefined; leaving it out stores OLD.
 */
function open(fragment: string, options: { on_device?: boolean; cert?: CertificateRecord[] } = {}) {
  const b = boot({
    fragment,
    on_device: options.on_device,
    user_agent: options.on_device ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' : undefined,
    store: { user: signed_in_user(), cert: options.cert ?? [OLD] },
    pin: '0852',
  });
  if (options.on_device) b.platform.fire_ready();
  return b;
}

const area = () => document.getElementById('content_load') as HTMLElement;
/**
 * Looks the element up afresh on each call, so a new rendering is seen. The `!` only quiets the
 * compiler: a selector that matches nothing gives null and the test fails where the result is
 * used.
 */
const one = <T extends HTMLElement = HTMLElement>(selector: string) =>
  area().querySelector<T>(selector)!;
/**
 * Runs of whitespace become one space, so the layout of the markup does not matter to the expected
 * texts.
 */
const text = (element: Element) => element.textContent?.replace(/\s+/g, ' ').trim();
/**
 * True only when both the button and the picture are visible; one of them left hidden makes it
 * false.
 */
const scan_shown = () => !one('.qr-scan-btn').hidden && !one('.qr-picture').hidden;
const msg_lines = () => Array.from(one('.qr-msg').querySelectorAll('p')).map(text);

async function ready(b: ReturnType<typeof open>) {
  await vi.waitFor(() => expect(area().querySelector('.qr-scan-btn')).not.toBeNull());
  return b;
}

describe('QR registration', () => {
  it('in a browser sends the typed number; a success stores the certificate and offers the list', async () => {
    const b = await ready(open('qr'));
    expect(text(one('.qr-scan-btn'))).toBe('Enter Code');
    // The reply is held back so the busy state can be examined between sending and answering.
    // `answer` gets its value only when the responder runs, so it may be called only after the
    // request was made.
    let answer!: (reply: ReturnType<typeof json_reply>) => void;
    b.platform.responder = () => new Promise((resolve) => (answer = resolve));
    b.platform.prompt_answer = '100001';

    one('.qr-scan-btn').click();
    await vi.waitFor(() => expect(b.platform.requests).toHaveLength(1));
    expect(b.platform.prompts).toEqual(['Please enter the number provided on the QR sheet.']);
    const request: FakeRequest = b.platform.requests[0]!;
    expect(request.url).toBe('http://app.test/api/cert/');
    // A server that does not answer in time counts as one that cannot be reached.
    expect(request.options?.timeout).toBe(10000);
    // The first two pairs are fixed in order and value; the PIN field is checked by name only.
    expect(request.pairs.slice(0, 2)).toEqual([
      ['qr', '100001'],
      ['user_id', '7'],
    ]);
    expect(request.pairs.map(([name]) => name)).toContain('auth_pin');
    // Busy: the scan controls give way to the busy line.
    expect(scan_shown()).toBe(false);
    expect(one('.qr-loading').hidden).toBe(false);

    // The tags in the message test that it is shown as text. Parsed as HTML, its `textContent`
    // would read "Registered !" and the comparison below would fail.
    answer(json_reply({ status: 'success', message: 'Registered <b>!</b>', data: { cert: NEW } }));
    await vi.waitFor(() => expect(one('.qr-success').hidden).toBe(false));
    expect(one('.qr-loading').hidden).toBe(true);
    // A success leaves the controls hidden: `register_success` hides the busy line itself and does
    // not call `toggle_loading`.
    expect(scan_shown()).toBe(false);
    expect(one('.qr-hint').hidden).toBe(true);
    expect(one('.qr-msg').textContent).toBe('Registered <b>!</b>');
    expect(one('.qr-msg').classList.contains('is-success')).toBe(true);
    // The new certificate goes after the one already stored.
    expect(JSON.parse(b.platform.store.get('cert')!)).toEqual([OLD, NEW]);
  });

  // Replies that end in an error message without the code being registered. The expected wording
  // is written out here, so a changed text has to be changed in both places.
  it.each([
    [
      'an error reply',
      json_reply({ status: 'error', errors: ['Unknown code', 'Try again'] }),
      ['Unknown code', 'Try again'],
    ],
    [
      'an HTTP error',
      fail_reply('http'),
      ['Oops, something went wrong, please check your internet connection.'],
    ],
    [
      'a reply that is not JSON',
      fail_reply('parse'),
      ['Oops, something went wrong, please check your internet connection.'],
    ],
    [
      'an unknown status',
      json_reply({ status: 'maybe' }),
      ['There seems to be a problem with the system, please try again later.'],
    ],
    [
      'a success without a certificate',
      json_reply({ status: 'success', message: 'ok', data: {} }),
      ['There seems to be a problem with the system, please try again later.'],
    ],
  ])(
    '%s shows its lines with the error icon and brings the scan button back',
    async (_name, reply, lines) => {
      const b = await ready(open('qr'));
      b.platform.responder = () => reply;
      b.platform.prompt_answer = '999999';
      one('.qr-scan-btn').click();
      // `register_fail` toggles the controls back before it shows the lines, so once the message
      // is visible the checks below need no further waiting.
      await vi.waitFor(() => expect(one('.qr-msg').hidden).toBe(false));
      expect(msg_lines()).toEqual(lines);
      // Each line carries its own icon: two errors give two icons.
      expect(one('.qr-msg').querySelectorAll('p .fa-exclamation-circle')).toHaveLength(
        lines.length,
      );
      expect(scan_shown()).toBe(true);
      expect(one('.qr-loading').hidden).toBe(true);
      expect(JSON.parse(b.platform.store.get('cert')!)).toEqual([OLD]);
    },
  );

  // The two answers stop at different places: `scan` drops null itself, while the empty text
  // reaches `take`, which returns on blank input.
  it.each([[null], ['']])('a prompt answered with %o sends nothing', async (answer) => {
    const b = await ready(open('qr'));
    b.platform.prompt_answer = answer;
    one('.qr-picture').click();
    // There is no change to wait for when nothing should happen, so pending work is run out before
    // the absence of a request is checked.
    await b.settle();
    expect(b.platform.prompts).toHaveLength(1);
    expect(b.platform.requests).toHaveLength(0);
    expect(scan_shown()).toBe(true);
  });

  it('in the phone shell vibrates, scans and sends the code read', async () => {
    const b = await ready(open('qr', { on_device: true }));
    expect(text(one('.qr-scan-btn'))).toBe('Scan QR');
    // An error reply is enough here, since the test is about how the code is read and sent; its
    // text marks the end of the round trip.
    b.platform.responder = () => json_reply({ status: 'error', errors: ['Session closed'] });
    b.platform.scan_answer = '100002';
    one('.qr-scan-btn').click();
    await vi.waitFor(() => expect(msg_lines()).toEqual(['Session closed']));
    // One vibration, from `scan` just before the scanner opens; the later reading adds none on
    // this path.
    expect(b.platform.vibrations).toEqual([500]);
    expect(b.platform.requests.map((r) => r.pairs[0])).toEqual([['qr', '100002']]);
    expect(b.platform.prompts).toHaveLength(0);
  });

  it('a cancelled scan (the empty text) sends nothing and says nothing', async () => {
    const b = await ready(open('qr', { on_device: true }));
    b.platform.scan_answer = '';
    // The spy still calls the fake's own `scan`, so `scan_answer` keeps working. Without this
    // check a button that did nothing would pass as well.
    const scan = vi.spyOn(b.platform, 'scan');
    one('.qr-scan-btn').click();
    await b.settle();
    // The scanner was asked; a cancel is not an error and sends no empty code.
    expect(scan).toHaveBeenCalledOnce();
    expect(b.platform.requests).toHaveLength(0);
    expect(one('.qr-msg').hidden).toBe(true);
    expect(scan_shown()).toBe(true);
  });

  it('a scanner failure sends nothing', async () => {
    const b = await ready(open('qr', { on_device: true }));
    // Null stands for a failure and is only logged; it does not reach `take`, so no message is
    // expected either.
    b.platform.scan_answer = null;
    one('.qr-scan-btn').click();
    await b.settle();
    expect(b.platform.requests).toHaveLength(0);
    expect(scan_shown()).toBe(true);
  });
});

describe('certificates', () => {
  it('lists every certificate and opens each at its address in the external browser', async () => {
    // A file name full of characters that mean something in an address: slashes, a question mark,
    // an equals sign and a hash. They must arrive percent-encoded, as one path segment, or the
    // link would lead to another address.
    const odd: CertificateRecord = { ...NEW, file: '../api/x?y=1#z.pdf' };
    const b = open('cert', { cert: [OLD, odd] });
    await vi.waitFor(() => expect(area().querySelectorAll('a.cert-link')).toHaveLength(2));
    expect(text(one('.heading h1'))).toBe('Certificates (2)');
    const links = Array.from(area().querySelectorAll<HTMLAnchorElement>('a.cert-link'));
    expect(links.map(text)).toEqual([
      'Old session Scanned: 01/02/2016',
      'New session Scanned: 09/03/2024',
    ]);
    // Clicked in reverse order, so the expected list shows that each link opens its own file and
    // not simply the next one.
    links[1]!.click();
    links[0]!.click();
    expect(b.platform.opened).toEqual([
      'http://app.test/cert/..%2Fapi%2Fx%3Fy%3D1%23z.pdf',
      'http://app.test/cert/old.pdf',
    ]);
    // Opening a certificate leaves the app on its list.
    expect(b.platform.fragment).toBe('cert');
  });

  it('with none shows a count of 0 and the empty item', async () => {
    open('cert', { cert: [] });
    await vi.waitFor(() => expect(area().querySelector('.cert-none')).not.toBeNull());
    expect(text(one('.heading h1'))).toBe('Certificates (0)');
    expect(text(one('.cert-list'))).toBe('You currently have no certificates.');
  });

  it('the address follows the server base address', () => {
    // The base ends in a slash that must not be doubled, and the space in the name becomes %20.
    expect(cert_address('https://ambrook.example.org/', 'a b.pdf')).toBe(
      'https://ambrook.example.org/cert/a%20b.pdf',
    );
  });
});

describe('the hint fits the device', () => {
  it.each([
    [
      'a PC browser',
      { user_agent: 'Mozilla/5.0 (X11; Linux x86_64)', on_device: false },
      'If you are using the Web App on a PC, please enter the certificate number provided which is located next to the QR code.',
    ],
    [
      "a phone's own browser",
      { user_agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', on_device: false },
      'Point your camera at the QR code, or type the number under it.',
    ],
    [
      'the phone shell',
      { user_agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', on_device: true },
      'Please scan the QR code to register that you have completed this session.',
    ],
  ])('in %s', async (_name, device, hint) => {
    // Boots directly because `open` ties the user agent to `on_device`, while these rows need a
    // phone's user agent outside the shell.
    const b = boot({
      fragment: 'qr',
      ...device,
      store: { user: signed_in_user(), cert: [] },
      pin: '0852',
    });
    if (device.on_device) b.platform.fire_ready();
    await vi.waitFor(() => expect(area().querySelector('.qr-hint')).not.toBeNull());
    expect(text(one('.qr-hint'))).toBe(hint);
  });
});
