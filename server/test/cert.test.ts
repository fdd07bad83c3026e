/*
 * Registers a session by its code, then fetches the resulting PDF by file name, with the refusals
 * of both steps. The cases share one server and the name stored by the first case, so that one
 * must run before those that fetch the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login_fields, start, SUPERVISOR, TRAINEE, type TestServer } from './helpers.ts';

describe('cert/ and certificate documents', () => {
  let server: TestServer;
  let file = '';
  // Months count from 0, so 11 is December and the certificate is dated 22/12/2026.
  const now = new Date(2026, 11, 22, 9, 30);
  beforeAll(async () => {
    server = await start({ clock: () => now });
  });
  afterAll(() => server.close());

  it('gives a certificate for a seeded code, once per user', async () => {
    const reply = await server.as(TRAINEE, 'cert/', { qr: '100001', user_id: '2' });
    expect(reply.status).toBe('success');
    expect(reply.message).not.toBe('');
    expect(reply.data.cert).toEqual({
      file: expect.stringMatching(/^[0-9a-f]{32}\.pdf$/),
      title: 'Grand Round — Sepsis update',
      date_added_formatted: '22/12/2026',
    });
    file = reply.data.cert.file;
    const login = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    expect(login.data.cert).toEqual([reply.data.cert]);

    // The spaces around the code are ignored: it still counts as the session registered above.
    const again = await server.as(TRAINEE, 'cert/', { qr: ' 100001 ', user_id: '2' });
    expect(again).toMatchObject({
      status: 'error',
      errors: ['You have already registered this session.'],
    });
    // Another user may register the same session.
    expect((await server.as(SUPERVISOR, 'cert/', { qr: '100001', user_id: '1' })).status).toBe(
      'success',
    );
  });

  // Code 100002 is not registered by the case above, so these refusals come from the user id
  // alone. The id 2.0 equals the trainee's 2 as a number and is still refused, because ids are
  // checked as text.
  it.each([
    ['an unknown code', { qr: '999999', user_id: '2' }, 'not a recognised certificate number'],
    ['an empty code (a cancelled scan)', { qr: '', user_id: '2' }, 'Please scan'],
    ['another user id', { qr: '100002', user_id: '1' }, 'not for the signed-in user'],
    ['a user id that is not a number', { qr: '100002', user_id: '2.0' }, 'not a valid id'],
  ])('refuses %s', async (_case, fields, text) => {
    const reply = await server.as(TRAINEE, 'cert/', fields);
    expect(reply.status).toBe('error');
    expect(reply.errors.join(' ')).toContain(text);
  });

  it('serves a stored certificate as a PDF', async () => {
    const reply = await server.app.inject({ method: 'GET', url: `/cert/${file}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  // Encoded and plain paths out of the folder, a well-formed name with no certificate behind it, a
  // name of the wrong form and an empty name get the same JSON 404.
  it.each([
    '/cert/..%2F..%2Fpackage.json',
    '/cert/../package.json',
    '/cert/%2e%2e%2fseed%2fseed.json',
    '/cert/0123456789abcdef0123456789abcdef.pdf',
    '/cert/seed.json',
    '/cert/',
  ])('answers 404 for %s', async (url) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ status: 'error' });
  });

  // On a file system that ignores letter case, a plain lookup would find the file under the
  // upper-case name, so the name itself has to be checked.
  it('answers 404 for a stored name in other letter case', async () => {
    const reply = await server.app.inject({ method: 'GET', url: `/cert/${file.toUpperCase()}` });
    expect(reply.statusCode).toBe(404);
  });
});
