/*
 * Checks that a request whose sign-in fields hold a PIN that does not match is refused with one
 * fixed text and `stale_credentials: true` in its data, on each of the listed endpoints. Three
 * other kinds of refusal must come without that mark. Both tests share one server and its failure
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pin_change } from './fixtures.ts';
import { login_fields, start, TRAINEE, type TestServer } from './helpers.ts';

const STALE = 'Your sign-in is no longer valid. Please log out and sign in again.';

describe('a refusal of stale credentials', () => {
  let server: TestServer;
  let next_address = 0;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it.each([
    ['home/', {}],
    ['feed/', {}],
    ['feed/add/', {}],
    ['cert/', { qr: '100001' }],
    ['user/dept_edit/', { department_id: '1' }],
    ['user/pin_edit/', pin_change('0852', '1111')],
  ])('carries its mark in data on %s', async (path, fields) => {
    // From an address of its own each: the throttle counts failures per account and address.
    next_address += 1;
    const address = `10.0.29.${next_address}`;
    // `pin` stands after the spread, so 0853 replaces the trainee's own PIN.
    const reply = await server.as({ ...TRAINEE, pin: '0853' }, path, fields, address);
    expect(reply).toMatchObject({
      status: 'error',
      errors: [STALE],
      data: { stale_credentials: true },
    });
  });

  it('is the only refusal that carries it', async () => {
    const wrong_sign_in = await server.post('login/', login_fields(TRAINEE.email, '0853'));
    const no_sign_in = await server.post('home/', { app: '1', app_version: '109' });
    const refused_entry = await server.as(TRAINEE, 'feed/', { department_id: '42' });
    for (const reply of [wrong_sign_in, no_sign_in, refused_entry]) {
      expect(reply.status).toBe('error');
      // The serialized text is searched, so the key would be found at whatever depth it lay.
      expect(JSON.stringify(reply.data)).not.toContain('stale_credentials');
    }
  });
});
