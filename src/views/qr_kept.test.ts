/*
 * Drives the booted app on a fake platform through the life of a certificate code that could not
 * be registered: which failures keep it under `cert_kept`, what makes the app send it again, and
 * where the outcome is told. `open` puts stored records and the fake server in place before
 * start-up, because start-up itself already sends kept codes. The tests then fire platform events
 * or type on the QR screen, and judge by the requests made, the records in the platform's store
 * and the message line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { fail_reply, json_reply, type FakeRequest } from '../platform/fake.ts';
import type { HttpResult } from '../platform/types.ts';
import type { CertificateRecord } from '../../shared/records.ts';

/**
 * Compared whole with the screen's message line, so a change of wording in the app has to be
 * repeated here.
 */
const KEPT = 'No connection: the code is kept and will be registered when you are back online.';
const OOPS = 'Oops, something went wrong, please check your internet connection.';
/**
 * The record the fake server hands out on success. Tests expect it unchanged in the stored `cert`
 * list, the odd date text 'x' included.
 */
const NEW: CertificateRecord = { file: 'n.pdf', title: 'Grand round', date_added_formatted: 'x' };
const registered = () =>
  json_reply({ status: 'success', message: 'Registered.', data: { cert: NEW } });

function open(
  fragment: string,
  store: Record<string, unknown> = {},
  responder?: (request: FakeRequest) => HttpResult | Promise<HttpResult>,
) {
  // `no_init` holds start-up back until the responder below is set; otherwise the first try of a
  // kept code would miss it. The spread of `store` comes last, so a test can replace the default
  // user or certificates.
  const b = boot({
    fragment,
    store: { user: signed_in_user(), cert: [], ...store },
    pin: '0852',
    no_init: true,
  });
  if (responder) b.platform.responder = responder;
  b.app.init();
  // Counts only calls to the registration address, so other requests the app makes do not disturb
  // the numbers.
  const registrations = () => b.platform.requests.filter((r) => r.url.endsWith('/api/cert/'));
  // Read from the platform's store on each call, so the tests see what was persisted and not what
  // the app holds in memory. A missing key counts as an empty list.
  const kept = () => JSON.parse(b.platform.store.get('cert_kept') ?? '[]') as unknown[];
  const certs = () => JSON.parse(b.platform.store.get('cert') ?? '[]') as CertificateRecord[];
  return { ...b, registrations, kept, certs };
}

const area = () => document.getElementById('content_load') as HTMLElement;
const one = (selector: string) => area().querySelector<HTMLElement>(selector)!;
const lines = (selector: string) =>
  Array.from(one(selector).querySelectorAll('p')).map((p) => p.textContent?.trim());

/** Types a code on the QR screen and waits for the outcome on the message line. */
async function type_code(b: ReturnType<typeof open>, code: string) {
  // The screen is drawn asynchronously after `open`, so the button may not be there yet.
  await vi.waitFor(() => expect(area().querySelector('.qr-scan-btn')).not.toBeNull());
  b.platform.prompt_answer = code;
  // Taken before the click, so the wait below is for exactly one more request, whatever start-up
  // sent earlier.
  const before = b.registrations().length;
  one('.qr-scan-btn').click();
  await vi.waitFor(() => expect(b.registrations()).toHaveLength(before + 1));
  // The request is recorded before its reply is handled; the hidden loading sign marks that the
  // outcome is on the screen.
  await vi.waitFor(() => expect(one('.qr-loading').hidden).toBe(true));
}

describe('a code the server cannot be reached for', () => {
  afterEach(() => {
    // One test runs on a fake clock; without this it would stay in force for the tests that
    // follow.
    vi.useRealTimers();
  });

  // The last column says whether the code is kept. An 'http' failure alone does not decide it:
  // with status 503 the code is kept, with the status `fail_reply` gives by default it is not.
  it.each([
    ['no connection', fail_reply('offline'), true],
    ['no reply in time', fail_reply('timeout'), true],
    ['the server down behind its gateway', { ...fail_reply('http'), status: 503 }, true],
    ['a server error', fail_reply('http'), false],
    ['a reply that is not JSON', fail_reply('parse'), false],
  ] as [string, HttpResult, boolean][])('%s', async (_name, reply, keeps) => {
    const b = open('qr');
    b.platform.responder = () => reply;
    await type_code(b, '100001');
    expect(lines('.qr-msg')).toEqual([keeps ? KEPT : OOPS]);
    expect(one('.qr-msg').classList.contains(keeps ? 'is-kept' : 'is-error')).toBe(true);
    expect(one('.qr-scan-btn').hidden).toBe(false);
    // A kept record carries the id of the user who typed the code, 7 here, which later decides who
    // may send it.
    expect(b.kept()).toEqual(keeps ? [{ qr: '100001', user_id: 7 }] : []);
    expect(b.certs()).toEqual([]);
  });

  it('is kept once however often it is typed', async () => {
    const b = open('qr');
    await type_code(b, '100001');
    await type_code(b, '100001');
    await type_code(b, '100002');
    // Three typings made three requests, yet the repeated 100001 left one record; order of first
    // typing is preserved.
    expect(b.kept()).toEqual([
      { qr: '100001', user_id: 7 },
      { qr: '100002', user_id: 7 },
    ]);
  });

  it('is registered once when the connection is back; its result shows on the next QR screen', async () => {
    const b = open('home', { cert_kept: [{ qr: '100001', user_id: 7 }] });
    await b.settle();
    // Start-up tried it already, without a connection.
    expect(b.registrations()).toHaveLength(1);
    // Holds the reply open: the promise's resolver is stored here when the request is made, so the
    // test can fire more events while the server has not answered.
    let answer: (r: HttpResult) => void = () => {};
    b.platform.responder = () => new Promise<HttpResult>((r) => (answer = r));
    b.platform.fire_online();
    b.platform.fire_online();
    b.platform.fire_foreground();
    // Two online events and a return to the foreground add one request to the one from start-up: 1
    // + 1 = 2. A send in progress must block another, or the code would be registered twice.
    expect(b.registrations()).toHaveLength(2);
    expect(new Map(b.registrations()[1]!.pairs).get('qr')).toBe('100001');
    answer(registered());
    await b.settle();
    expect(b.certs()).toEqual([NEW]);
    // The code left the kept list on success, so a further online event finds nothing to send and
    // the count stays at 2.
    b.platform.fire_online();
    await b.settle();
    expect(b.registrations()).toHaveLength(2);

    b.platform.set_fragment('qr');
    await b.settle();
    // The message names the code, since the user did not type it on this screen just now.
    expect(lines('.qr-msg')).toEqual(['Code 100001: Registered.']);
    expect(one('.qr-msg').classList.contains('is-success')).toBe(true);
    // Told once.
    b.platform.set_fragment('home');
    await b.settle();
    b.platform.set_fragment('qr');
    await b.settle();
    expect(one('.qr-msg').hidden).toBe(true);
    expect(b.kept()).toEqual([]);
  });

  it("shows the server's refusal on the certificates screen", async () => {
    // The responder is in place at start-up, so the kept code is refused then, on the home screen,
    // and the refusal has to wait for a screen that can show it.
    const b = open('home', { cert_kept: [{ qr: '999', user_id: 7 }] }, () =>
      json_reply({ status: 'error', errors: ['This is not a recognised certificate number.'] }),
    );
    await b.settle();
    b.platform.set_fragment('cert');
    await b.settle();
    expect(lines('.cert-msg')).toEqual(['Code 999: This is not a recognised certificate number.']);
    expect(one('.cert-msg .fa-exclamation-circle')).not.toBeNull();
    expect(b.certs()).toEqual([]);
  });

  it('typed again while the server answers, is registered there and not sent again later', async () => {
    const b = open('qr', { cert_kept: [{ qr: '100001', user_id: 7 }] });
    await b.settle();
    // Only 100001 succeeds; a request with another code would fail as offline.
    b.platform.responder = (request: FakeRequest) =>
      new Map(request.pairs).get('qr') === '100001' ? registered() : fail_reply('offline');
    await type_code(b, '100001');
    await vi.waitFor(() => expect(one('.qr-success').hidden).toBe(false));
    expect(b.certs()).toEqual([NEW]);
    // Success by typing must also clear the record kept earlier for the same code, or the online
    // event below would send it again.
    expect(b.kept()).toEqual([]);
    const sent = b.registrations().length;
    b.platform.fire_online();
    await b.settle();
    expect(b.registrations()).toHaveLength(sent);
  });

  it("waits for its own user: another user's kept code is not sent", async () => {
    // The responder would accept the code, so zero requests shows that it was held back for user 8
    // and did not merely fail.
    const b = open('home', { cert_kept: [{ qr: '100001', user_id: 8 }] }, registered);
    await b.settle();
    b.platform.fire_online();
    await b.settle();
    expect(b.registrations()).toHaveLength(0);
  });

  it('is tried again on the retry timer while the server stays down', async () => {
    // Must come before `open`, so that the app's retry timer is set on the fake clock.
    vi.useFakeTimers();
    const b = open('home', { cert_kept: [{ qr: '100001', user_id: 7 }] }, () => ({
      ...fail_reply('http'),
      status: 502,
    }));
    await b.settle();
    expect(b.registrations()).toHaveLength(1);
    // Nothing is sent after 29 seconds; one more second reaches the 30 second retry, which now
    // meets a server that accepts.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(b.registrations()).toHaveLength(1);
    b.platform.responder = registered;
    await vi.advanceTimersByTimeAsync(1_000);
    await b.settle();
    expect(b.registrations()).toHaveLength(2);
    expect(b.certs()).toEqual([NEW]);
    // An hour later the count is still 2, so no retry goes on once the kept list is empty.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(b.registrations()).toHaveLength(2);
  });
});
