/*
 * Checks how the server limits guessing of PINs and attendance codes. Requests from foreign
 * origins must be turned away before they count as failures, the client address must come from a
 * proxy only where that proxy is trusted, and repeated failures must lock the guesser without
 * locking out others. Most requests go through post_with, which sets headers and the peer address
 * freely. Limits are set low and the clock is moved by hand where a test needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { parse_trust_proxy } from '../src/app.ts';
import {
  limits,
  login_fields,
  start,
  SUPERVISOR,
  TRAINEE,
  type Reply,
  type TestServer,
  type Value,
} from './helpers.ts';

const MINUTE = 60_000;
const WRONG = 'The email or pin you entered was incorrect';
/**
 * Accepts any number of minutes, so the tests do not depend on how much of the lock time is left.
 */
const LOCKED = /^Too many failed attempts\. Please try again in \d+ minutes?\.$/;

/** A form posted with the given headers, from the given peer address. */
async function post_with(
  server: TestServer,
  path: string,
  fields: Record<string, Value>,
  headers: Record<string, string>,
  address = '127.0.0.1',
): Promise<{ status: number; reply: Reply }> {
  // inject hands the request to the app without a network connection, which is what allows a
  // made-up peer address. The HTTP status is returned beside the reply because a refused origin is
  // told by 403.
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: encode_body(fields),
  });
  return { status: response.statusCode, reply: response.json() as Reply };
}

const wrong_sign_in = login_fields(TRAINEE.email, '1111');

describe('requests from other sites', () => {
  let server: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    server = await start({ allowed_origins: ['capacitor://localhost'] });
    // The origin is given with a slash at its end, while the Origin header of a browser has none.
    // The row for the public origin below passes only if the two still match.
    proxied = await start({ public_origin: 'https://ambrook.example/' });
  });
  afterAll(async () => {
    await server.close();
    await proxied.close();
  });

  it('refuses a PIN guess from another site before it counts', async () => {
    // Eight wrong guesses, each refused for its origin and not for its PIN.
    for (let i = 0; i < 8; i++) {
      const { status, reply } = await post_with(server, 'login/', wrong_sign_in, {
        origin: 'https://evil.example',
        host: 'ambrook.example',
      });
      expect(status).toBe(403);
      expect(reply).toMatchObject({
        status: 'error',
        errors: ['Requests from other sites are not accepted.'],
      });
    }
    // Reads the failure table directly, since the replies alone would not show whether the guesses
    // were counted. If they were, a page elsewhere could lock a user out.
    const failures = await server.query((db) =>
      db.selectFrom('login_failures').selectAll().execute(),
    );
    expect(failures).toEqual([]);
    const owner = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    expect(owner.status).toBe('success');
  });

  // Each row names the server, the headers and whether the request gets through. Without a public
  // origin, Origin must equal http plus the Host header, so another port or scheme fails. With a
  // public origin set, Host no longer counts: the inner address is refused although its Origin and
  // Host agree.
  it.each<[string, 'server' | 'proxied', Record<string, string>, boolean]>([
    ['no Origin (another program)', 'server', {}, true],
    [
      'its own origin',
      'server',
      { origin: 'http://ambrook.example', host: 'ambrook.example' },
      true,
    ],
    // The development server's proxy passes the page's Host and Origin on unchanged.
    ['the dev proxy', 'server', { origin: 'http://localhost:5173', host: 'localhost:5173' }, true],
    ['an allowed origin (the phone shell)', 'server', { origin: 'capacitor://localhost' }, true],
    [
      'another port of its host',
      'server',
      { origin: 'http://ambrook.example:81', host: 'ambrook.example' },
      false,
    ],
    [
      'another scheme',
      'server',
      { origin: 'https://ambrook.example', host: 'ambrook.example' },
      false,
    ],
    ['"null" (a sandboxed page)', 'server', { origin: 'null', host: 'ambrook.example' }, false],
    [
      'the public origin behind a proxy',
      'proxied',
      { origin: 'https://ambrook.example', host: '10.0.0.5:8080' },
      true,
    ],
    [
      'the inner address behind a proxy',
      'proxied',
      { origin: 'http://10.0.0.5:8080', host: '10.0.0.5:8080' },
      false,
    ],
  ])('%s', async (_case, which, headers, passes) => {
    const target = which === 'server' ? server : proxied;
    // The request is otherwise complete, with a valid category and sign-in, so the origin alone
    // decides the outcome.
    const { status, reply } = await post_with(
      target,
      'feed/',
      { feedback_cat_id: '4', auth_email: SUPERVISOR.email, auth_pin: SUPERVISOR.pin },
      headers,
    );
    expect(status).toBe(passes ? 200 : 403);
    expect(reply.status).toBe(passes ? 'success' : 'error');
  });
});

describe('client addresses behind proxies', () => {
  // Empty text gives no option, a plain number becomes a count of hops after trimming, and
  // anything with commas becomes a list of trimmed addresses or ranges.
  it.each([
    ['', undefined],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads TRUST_PROXY %j', (text, option) => {
    expect(parse_trust_proxy(text)).toEqual(option);
  });

  const OWNER = '198.51.100.7';
  const PROXY = '127.0.0.1';
  it.each<[string, number | string[]]>([
    ['one hop', 1],
    ['the proxy named', [PROXY]],
  ])('takes the address the proxy saw, whatever else is claimed (%s)', async (_case, trust) => {
    // The second limit is 1000, far above the five guesses made here, so only the first limit of 3
    // can cause a lock.
    const server = await start({
      trust_proxy: trust,
      login_limits: limits({ max: 3, window_ms: 15 * MINUTE }, { max: 1000 }),
    });
    try {
      // One guesser behind the proxy, claiming a new address each time and the owner's.
      const errors: string[] = [];
      for (let n = 0; n < 5; n++) {
        // Even guesses claim a new address and odd ones the owner's, always on the left of the
        // header. The address on the right, the one the proxy saw, stays the same, so all five
        // count together. If the left one were believed, no address would reach 3 failures.
        const claimed = n % 2 === 0 ? `10.9.9.${n}` : OWNER;
        const { reply } = await post_with(
          server,
          'login/',
          wrong_sign_in,
          { 'x-forwarded-for': `${claimed}, 127.0.0.9` },
          PROXY,
        );
        errors.push(reply.errors[0]!);
      }
      // Three failures are allowed, and the fourth and fifth tries meet the lock.
      expect(errors.slice(0, 3)).toEqual([WRONG, WRONG, WRONG]);
      expect(errors.slice(3)).toEqual([
        expect.stringMatching(LOCKED),
        expect.stringMatching(LOCKED),
      ]);
      // The owner, seen by the proxy at their own address, is not locked out.
      const { reply } = await post_with(
        server,
        'login/',
        login_fields(TRAINEE.email, TRAINEE.pin),
        { 'x-forwarded-for': OWNER },
        PROXY,
      );
      // The email is the one just locked for the guesser, so this lock holds for the account and
      // address together and not for the account alone.
      expect(reply.status).toBe('success');
    } finally {
      await server.close();
    }
  });

  it('believes no forwarded address from a peer that is not a named proxy', async () => {
    // With a limit of 1, the second try is locked only if both count under the same address. The
    // peer is not on the trusted list, so its two different forwarded addresses are passed over
    // and its own is used.
    const server = await start({
      trust_proxy: ['10.0.0.1'],
      login_limits: limits({ max: 1, window_ms: 15 * MINUTE }, { max: 1000 }),
    });
    try {
      await post_with(
        server,
        'login/',
        wrong_sign_in,
        { 'x-forwarded-for': '10.9.9.1' },
        '203.0.113.9',
      );
      const { reply } = await post_with(
        server,
        'login/',
        wrong_sign_in,
        { 'x-forwarded-for': '10.9.9.2' },
        '203.0.113.9',
      );
      expect(reply.errors[0]).toMatch(LOCKED);
    } finally {
      await server.close();
    }
  });
});

describe('attendance codes', () => {
  let server: TestServer;
  // The clock given to the server reads this variable on each call, so a test moves time by
  // assigning to it. It is not set back between tests.
  let now = Date.parse('2026-05-01T10:00:00Z');
  beforeEach(async () => {
    server = await start({
      clock: () => new Date(now),
      login_limits: limits({ max: 3, window_ms: 15 * MINUTE }, { max: 10 }),
    });
    return () => server.close();
  });
  const register = (code: string, user = TRAINEE, address?: string) =>
    server.as(user, 'cert/', { qr: code, user_id: String(user.id) }, address);

  it('stops a user trying codes in turn, from any address, and leaves others alone', async () => {
    const replies: Reply[] = [];
    // Tries 99998, 99999 and 100000 one after another, which uses up the limit of 3 and stops just
    // short of 100001, a code that exists.
    for (let code = 99998; code < 100001; code++) replies.push(await register(String(code)));
    expect(replies.map((r) => r.errors[0])).toEqual(
      Array(3).fill('This is not a recognised certificate number.'),
    );
    // Locked now: even a right code is refused, so that the lock tells nothing.
    expect((await register('100001')).errors[0]).toMatch(LOCKED);
    // Another user is not held back; the guesser's own PIN still signs in.
    expect((await register('100001', SUPERVISOR)).status).toBe('success');
    // Failed codes are counted apart from failed sign-ins, otherwise the lock on codes would block
    // the correct PIN as well.
    expect((await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin))).status).toBe(
      'success',
    );
    // Past the account's limit, other addresses of the same user wait too.
    const elsewhere: string[] = [];
    // Three addresses take turns, so the last try is only the third from its address and stays
    // within the limit of 3. The account's limit of 10 is what stops it: 3 earlier failures and 7
    // here make 10, and the eighth try is refused.
    for (let i = 0; i < 8; i++) {
      elsewhere.push(
        (await register(String(200000 + i), TRAINEE, `203.0.113.${i % 3}`)).errors[0]!,
      );
    }
    expect(elsewhere.at(-1)).toMatch(LOCKED);
  });

  it("takes a code until 7 days after its session's day; a session without a day on any day", async () => {
    await server.query((db) =>
      db
        .updateTable('qr_sessions')
        .set({ session_date: '2026-05-01' })
        .where('code', '=', '100002')
        .execute(),
    );
    // Seven days after 1 May is 8 May, and late that evening in UTC the code is still taken.
    now = Date.parse('2026-05-08T22:00:00Z');
    expect((await register('100002')).status).toBe('success');
    // At 13:00 UTC on 9 May the last day is over everywhere, since it is already 01:00 on the 9th
    // at UTC-12.
    now = Date.parse('2026-05-09T13:00:00Z');
    // Another user tries this time, because the trainee has already registered for the session.
    expect((await register('100002', SUPERVISOR)).errors).toEqual([
      'Registration for this session has closed.',
    ]);
    now = Date.parse('2031-01-01T10:00:00Z');
    expect((await register('100003')).status).toBe('success');
  });
});
