import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { build_server } from '../src/app.ts';
import { verify_pin } from '../src/pin.ts';
import { CredentialCache } from '../src/credentials.ts';
import type { UserRow } from '../src/repo.ts';
import { pin_change } from './fixtures.ts';
import { login_fields, start, SUPERVISOR, TRAINEE, type TestServer } from './helpers.ts';

// Counts the scrypt checks the server still makes; the check itself is the real one.
vi.mock('../src/pin.ts', async (original) => {
  const real = await original<typeof import('../src/pin.ts')>();
  return { ...real, verify_pin: vi.fn(real.verify_pin) };
});
const scrypt_checks = vi.mocked(verify_pin);

describe('verified-credential cache', () => {
  let server: TestServer;
  let now = Date.parse('2026-03-01T10:00:00Z');
  beforeAll(async () => {
    server = await start({ clock: () => new Date(now), credential_ttl_ms: 5 * 60_000 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    now += 60 * 60_000;
    scrypt_checks.mockClear();
  });

  it('accepts a verified PIN from memory for minutes, then checks it again', async () => {
    for (let i = 0; i < 4; i++) expect((await server.as(TRAINEE, 'home/')).status).toBe('success');
    expect((await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin))).status).toBe(
      'success',
    );
    expect(scrypt_checks).toHaveBeenCalledTimes(1);
    now += 5 * 60_000 - 1;
    await server.as(TRAINEE, 'home/');
    expect(scrypt_checks).toHaveBeenCalledTimes(1);
    now += 1;
    expect((await server.as(TRAINEE, 'home/')).status).toBe('success');
    expect(scrypt_checks).toHaveBeenCalledTimes(2);
  });

  it('never takes a wrong PIN, or another user, from what it holds', async () => {
    await server.as(TRAINEE, 'home/');
    const wrong = await server.as({ ...TRAINEE, pin: '0853' }, 'home/');
    expect(wrong.status).toBe('error');
    // The right PIN of the other user is that user's own first check.
    const other = await server.as({ ...SUPERVISOR, pin: TRAINEE.pin }, 'home/');
    expect(other.status).toBe('error');
    expect(scrypt_checks).toHaveBeenCalledTimes(3);
  });

  it('forgets a PIN at once when it is changed, on every instance of the database', async () => {
    const second = await build_server({ ...server.settings, clock: () => new Date(now) });
    const on_second = (pin: string) =>
      second.inject({
        method: 'POST',
        url: '/api/home/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `auth_email=${encodeURIComponent(TRAINEE.email)}&auth_pin=${pin}`,
      });
    expect((await on_second(TRAINEE.pin)).json().status).toBe('success');
    expect((await server.as(TRAINEE, 'home/')).status).toBe('success');

    const changed = await server.as(TRAINEE, 'user/pin_edit/', pin_change(TRAINEE.pin, '2580'));
    expect(changed.status).toBe('success');
    expect((await server.as(TRAINEE, 'home/')).status).toBe('error');
    expect((await on_second(TRAINEE.pin)).json().status).toBe('error');
    expect((await on_second('2580')).json().status).toBe('success');
    await second.close();
  });

  it('holds a PIN only under the credential version it was verified with', () => {
    const cache = new CredentialCache(60_000, () => now);
    const user: UserRow = {
      id: 2,
      email: TRAINEE.email,
      pin_hash: 'scrypt$stored',
      first_name: 'Tara',
      last_name: 'Trainee',
      user_level_id: 2,
      erased: 0,
      department_id: 1,
      is_selectable: 1,
      credential_version: 3,
      active: 1,
    };
    cache.remember(user, TRAINEE.pin);
    expect(cache.holds(user, TRAINEE.pin)).toBe(true);
    // Another instance raised the version (a PIN reset) while the hash read here is the same.
    expect(cache.holds({ ...user, credential_version: 4 }, TRAINEE.pin)).toBe(false);
  });
});
