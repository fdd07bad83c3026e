/*
 * One server is shared by all cases and reads its time from a variable that the tests move
 * forward, so session ages and lockouts are reached without waiting. The cases cover the session
 * cookie, the form token that every change must carry, the limits on idle time and lifetime, and
 * the throttle on failed sign-ins. Accounts added by one case stay for the next, so each case
 * compares the number of accounts with the number it found at its start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build_server } from '../src/app.ts';
import { ADMIN, Browser, make_admin, shown_text } from './console.ts';
import { start, type TestServer } from './helpers.ts';

/**
 * In milliseconds, the unit of the clock variable below.
 */
const HOUR = 60 * 60_000;

describe('console sessions and form tokens', () => {
  let server: TestServer;
  let now = Date.parse('2026-03-01T08:00:00Z');
  beforeAll(async () => {
    // The function reads the variable at every call, so changing it moves the time of the running
    // server at once.
    server = await start({ clock: () => new Date(now) });
    await make_admin(server.settings);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Past every session's lifetime and the throttle's windows: each case starts afresh.
    now += 24 * HOUR;
  });

  // Counts the rows directly, so a refused request that still wrote an account would be noticed.
  const staff_count = () =>
    server.query(async (db) => (await db.selectFrom('admins').select('id').execute()).length);
  // Callers pass the current number of accounts, which gives each added lead an address not yet
  // used in the shared database.
  const new_lead = (n: number) => ({
    email: `lead${n}@ambrook.test`,
    password: 'another long secret',
    role: 'lead',
  });

  it('signs in with a session cookie the browser keeps to itself, and answers pages uncached', async () => {
    const browser = new Browser(server.app);
    const page = await browser.get('/admin/sign-in');
    expect(shown_text(page.body)).toContain('E-mail Password Sign in');
    const reply = await browser.post('/admin/sign-in', ADMIN);
    expect([reply.status, reply.location]).toEqual([303, '/admin/']);
    const session = reply.cookies.find((c) => c.startsWith('ambrook_admin='));
    // The pattern is anchored at its end, so it also proves that no Secure attribute follows when
    // the request came over plain HTTP.
    expect(session).toMatch(/; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    const home = await browser.get('/admin/');
    expect(home.status).toBe(200);
    expect(home.headers['cache-control']).toBe('no-store');
    const csp = String(home.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // Only a digest of the cookie's id is stored.
    const id = browser.cookie('ambrook_admin') ?? '';
    // The stored values are compared with the id as whole strings; a copy of the table would not
    // give usable cookies.
    const stored = await server.query((db) =>
      db.selectFrom('admin_sessions').select('id_digest').execute(),
    );
    expect(stored.map((s) => s.id_digest)).not.toContain(id);
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    // A second server on the same settings, told to trust one proxy, so that it takes the protocol
    // from the forwarded header.
    const app = await build_server({ ...server.settings, trust_proxy: 1 });
    try {
      const browser = new Browser(app);
      await browser.request({
        method: 'GET',
        url: '/admin/sign-in',
        headers: { 'x-forwarded-proto': 'https' },
      });
      // Written out as a raw request because the header is needed here too. The form token and the
      // content type must then be set by hand.
      const reply = await browser.request({
        method: 'POST',
        url: '/admin/sign-in',
        headers: {
          'x-forwarded-proto': 'https',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ ...ADMIN, _csrf: browser.token }).toString(),
      });
      expect(reply.cookies.find((c) => c.startsWith('ambrook_admin='))).toMatch(/; Secure/);
    } finally {
      await app.close();
    }
  });

  // Each case: what a forged or stale request carries; none of them may add an account.
  const refusals: [string, (own: Browser, other: Browser) => Promise<Record<string, string>>][] = [
    ['no form token', async () => ({ _csrf: '' })],
    ['a made-up form token', async () => ({ _csrf: 'x'.repeat(43) })],
    ["another session's form token", async (_own, other) => ({ _csrf: other.token })],
    [
      'a session past its idle time',
      async (own) => {
        // Exactly 30 minutes is already too long; a later case shows that one millisecond less is
        // accepted.
        now += 30 * 60_000;
        return { _csrf: own.token };
      },
    ],
    [
      'a session past its lifetime, though never idle',
      async (own) => {
        // 36 visits 20 minutes apart make 720 minutes, or 12 hours. No gap reaches the idle limit
        // of 30 minutes, so only the limit on the whole lifetime can end this session.
        for (let i = 0; i < 36; i++) {
          now += 20 * 60_000;
          await own.get('/admin/');
        }
        return { _csrf: own.token };
      },
    ],
    [
      'a session that signed out',
      async (own) => {
        // The token and cookie are saved before signing out and the cookie is put back afterwards.
        // The refusal then shows that the session ended on the server and not just in the browser.
        const token = own.token;
        const cookie = own.cookie('ambrook_admin') ?? '';
        await own.post('/admin/sign-out');
        own.jar.set('ambrook_admin', cookie);
        return { _csrf: token };
      },
    ],
  ];
  it.each(refusals)('refuses a change with %s, and changes nothing', async (_name, forge) => {
    const own = new Browser(server.app);
    const other = new Browser(server.app);
    await own.sign_in();
    await other.sign_in();
    // Counted before the forging step, so an account added at any point after this would show.
    const before = await staff_count();
    const fields = await forge(own, other);
    // The forged fields are spread last and so replace any token of the same name. The rest of the
    // form is valid, which leaves the token or the session as the reason for the refusal.
    const reply = await own.post('/admin/staff/', { ...new_lead(before), ...fields });
    expect(reply.status).toBe(403);
    expect(await staff_count()).toBe(before);
  });

  it('takes the same change with its own session and token', async () => {
    const own = new Browser(server.app);
    await own.sign_in();
    const before = await staff_count();
    // One millisecond short of the idle limit, the last moment at which the session still counts.
    now += 30 * 60_000 - 1;
    const reply = await own.post('/admin/staff/', new_lead(before));
    expect([reply.status, reply.location]).toEqual([303, '/admin/staff/']);
    expect(await staff_count()).toBe(before + 1);
  });

  it('gives a new session id at sign-in, whatever id the browser was given before', async () => {
    const browser = new Browser(server.app);
    // An id planted in the browser before its user signs in.
    browser.jar.set('ambrook_admin', 'planted-before-sign-in');
    await browser.sign_in();
    const issued = browser.cookie('ambrook_admin');
    expect(issued).not.toBe('planted-before-sign-in');
    // A browser holding only the planted id is sent to sign in, so that id did not become a valid
    // session when the other browser signed in.
    const fixed = new Browser(server.app);
    fixed.jar.set('ambrook_admin', 'planted-before-sign-in');
    expect((await fixed.get('/admin/')).location).toBe('/admin/sign-in');
    expect((await browser.get('/admin/')).status).toBe(200);
  });

  it('refuses a sign-in form that was not its own', async () => {
    const browser = new Browser(server.app);
    await browser.get('/admin/sign-in');
    // The e-mail and password are right; only the form token is wrong, and no session cookie may
    // be given.
    const reply = await browser.post('/admin/sign-in', { ...ADMIN, _csrf: 'forged' });
    expect(reply.status).toBe(403);
    expect(browser.cookie('ambrook_admin')).toBeUndefined();
  });

  it('throttles failed sign-ins like the app, per account and address', async () => {
    const browser = new Browser(server.app);
    for (let i = 0; i < 5; i++) {
      const wrong = await browser.sign_in(ADMIN.email, 'not the password at all');
      expect(shown_text(wrong.body)).toContain('The e-mail or password you entered was incorrect.');
    }
    // The right password is refused as well once five attempts have failed.
    const locked = await browser.sign_in();
    expect(shown_text(locked.body)).toMatch(
      /Too many failed attempts. Please try again in 15 minutes./,
    );
    // Another address is not held back by this one's failures.
    const elsewhere = new Browser(server.app);
    await elsewhere.get('/admin/sign-in');
    // Sent as a raw request to set the remote address. The account is the same one that is locked
    // for the first address.
    const other = await elsewhere.request({
      method: 'POST',
      url: '/admin/sign-in',
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...ADMIN, _csrf: elsewhere.token }).toString(),
    });
    expect(other.status).toBe(303);
  });

  it('redirects a page without a session to the sign-in form, and answers unknown pages 404', async () => {
    const browser = new Browser(server.app);
    expect((await browser.get('/admin/staff/')).location).toBe('/admin/sign-in');
    expect((await browser.get('/admin')).location).toBe('/admin/');
    await browser.sign_in();
    // Asked with a session, so the answer is about the unknown path and not about signing in.
    const missing = await browser.get('/admin/no-such-page');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^text\/html/);
  });

  it('keeps sessions in the database: another instance knows them, and a sign-out there ends them', async () => {
    // Both instances use the same database and the same moving clock, so they agree on how old a
    // session is.
    const second = await build_server({ ...server.settings, clock: () => new Date(now) });
    try {
      const one = new Browser(server.app);
      await one.sign_in();
      const two = new Browser(second);
      // Copying the cookies and the form token makes the second browser hold the same session,
      // only talking to the other instance.
      for (const [name, value] of one.jar) two.jar.set(name, value);
      two.token = one.token;
      const before = await staff_count();
      // Requests on one instance keep the session alive on the other.
      now += 20 * 60_000;
      expect((await one.get('/admin/')).status).toBe(200);
      now += 20 * 60_000;
      // This is 40 minutes after signing in, past the idle limit. It succeeds only because the
      // visit at 20 minutes, made on the first instance, was stored where the second can see it.
      expect((await two.post('/admin/staff/', new_lead(before))).status).toBe(303);
      // A token of another session is refused there as well.
      const other = new Browser(server.app);
      await other.sign_in();
      // The next unused address is taken, so a duplicate account cannot be the reason for the
      // refusal.
      expect(
        (await two.post('/admin/staff/', { ...new_lead(before + 1), _csrf: other.token })).status,
      ).toBe(403);
      await two.post('/admin/sign-out');
      expect((await one.get('/admin/')).location).toBe('/admin/sign-in');
      // Exactly one of the two attempted accounts was added.
      expect(await staff_count()).toBe(before + 1);
    } finally {
      await second.close();
    }
  });
});
