/*
 * Checks sign-in on the endpoints and the two account changes, PIN and default department, by
 * sending requests to a running server. The groups each start their own server once, so the cases
 * of a group share its stored data and depend on their order: the refused PIN changes sign in with
 * the PIN that the last case of that group replaces. Results are read from the replies, mostly
 * confirmed by a later login, and once from the users table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  limits,
  login_fields,
  start,
  SUPERVISOR2,
  TRAINEE,
  TRAINEE2,
  type TestServer,
} from './helpers.ts';
import { pin_change } from './fixtures.ts';

/**
 * Requested below with sign-in fields alone, so an endpoint that complained of its own missing
 * fields first would give another error and fail the case.
 */
const ENDPOINTS = [
  'user/pin_edit/',
  'user/dept_edit/',
  'feed/add/',
  'feed/',
  'feed/p/2/',
  'home/',
  'cert/',
];

describe('access', () => {
  let server: TestServer;
  // With seven endpoints, TRAINEE2 fails seven sign-ins here, more than the five that
  // DEFAULT_LIMITS allows one account and address.
  beforeAll(async () => {
    // Many deliberate failures below; throttling has its own tests.
    server = await start({
      login_limits: limits({ max: 1000, window_ms: 60_000 }, { max: 1000 }),
    });
  });
  afterAll(() => server.close());

  it.each(ENDPOINTS)('%s refuses requests without valid sign-in fields', async (path) => {
    const none = await server.post(path, { app: '1', app_version: '109' });
    expect(none.status).toBe('error');
    expect(none.errors).toEqual(['You are not signed in. Please sign in again.']);
    const wrong = await server.as({ ...TRAINEE2, pin: '4322' }, path);
    expect(wrong.status).toBe('error');
    expect(wrong.errors[0]).toMatch(/sign in again/);
    const stranger = await server.as({ email: 'x@ambrook.test', pin: '1234', id: 0 }, path);
    // An unknown e-mail address gets the same errors as a wrong PIN, so the reply does not tell
    // which accounts exist.
    expect(stranger.errors).toEqual(wrong.errors);
  });

  it('keeps PINs only as salted scrypt hashes', async () => {
    const hashes = (
      await server.query((db) => db.selectFrom('users').select('pin_hash').execute())
    ).map((row) => row.pin_hash);
    expect(hashes.every((h) => /^scrypt\$\d+\$\d+\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/.test(h))).toBe(
      true,
    );
    // Index 4 after the split is the field of 32 hex digits, the salt. A set as large as the list
    // means that no two users share one.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length);
  });
});

describe('user/pin_edit/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // Two cases override one field of a valid change: pin_new becomes 135, or pin4 becomes 8 while
  // pin_new stays 1357.
  it.each([
    ['a wrong current PIN', pin_change('0000', '1357'), 'current PIN you entered was incorrect'],
    ['a confirmation that differs', pin_change('0852', '1357', '1358'), 'do not match'],
    ['a new PIN of three digits', { ...pin_change('0852', '1357'), pin_new: '135' }, 'four digits'],
    ['digits that disagree', { ...pin_change('0852', '1357'), pin4: '8' }, 'match its digits'],
    ['missing fields', { pin_current: '0852' }, 'missing'],
  ])('refuses %s and keeps the PIN', async (_case, fields, text) => {
    const reply = await server.as(TRAINEE, 'user/pin_edit/', fields);
    expect(reply.status).toBe('error');
    expect(reply.errors.join(' ')).toContain(text);
    // Signing in with the unchanged PIN shows that the refusal stored nothing.
    expect((await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin))).status).toBe(
      'success',
    );
  });

  it('changes the PIN: the old one stops working, the new one signs in', async () => {
    const reply = await server.as(TRAINEE, 'user/pin_edit/', pin_change('0852', '0246'));
    expect(reply).toMatchObject({ status: 'success', message: 'Your PIN has been changed.' });
    expect((await server.as(TRAINEE, 'home/')).status).toBe('error');
    expect((await server.as({ ...TRAINEE, pin: '0246' }, 'home/')).status).toBe('success');
    const login = await server.post('login/', login_fields(TRAINEE.email, '0246'));
    expect(login.data.user.info.pin).toBe('0246');
  });
});

describe('user/dept_edit/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('stores the default department and answers its people', async () => {
    const reply = await server.as(TRAINEE2, 'user/dept_edit/', {
      department_id: '1',
      department_name: 'Surgery',
    });
    expect(reply.status).toBe('success');
    expect(reply.message).toBe('Your default department has been changed.');
    expect(reply.data.users.length).toBeGreaterThan(0);
    expect(reply.data.users.every((u: { department_id: number }) => u.department_id === 1)).toBe(
      true,
    );
    // The person who moved is among them now.
    expect(reply.data.users.map((u: { id: number }) => u.id)).toContain(TRAINEE2.id);
    // A fresh login shows that the department was stored and not merely echoed in the reply.
    const login = await server.post('login/', login_fields(TRAINEE2.email, TRAINEE2.pin));
    expect(login.data.user.info).toMatchObject({ department_id: 1, department_name: 'Surgery' });
  });

  // The id 2abc starts with the department the user already has, so a lenient parse to 2 would
  // leave the same department; the error text is what tells them apart.
  it.each([
    ['an unknown department', { department_id: '99', department_name: 'X' }, 'valid department'],
    ['no department', { department_id: '', department_name: '' }, 'missing'],
    ['a department id that is not a number', { department_id: '2abc' }, 'not a valid id'],
    ['a department id of 0', { department_id: '0' }, 'missing'],
  ])('refuses %s and keeps the old one', async (_case, fields, text) => {
    const reply = await server.as(SUPERVISOR2, 'user/dept_edit/', fields);
    expect(reply.status).toBe('error');
    expect(reply.errors.join(' ')).toContain(text);
    const login = await server.post('login/', login_fields(SUPERVISOR2.email, SUPERVISOR2.pin));
    expect(login.data.user.info.department_id).toBe(2);
  });
});
