/*
 * Boots the app on a given device store, lets start-up settle, then checks which page the route
 * rules reached and what state was left.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';

describe('start-up', () => {
  it('shows the login screen with the signed-out mark on an empty device', async () => {
    const { app, settle, content } = boot();
    await settle();
    expect(app.HASH).toBe('login');
    expect(document.body.classList.contains('logged-out')).toBe(true);
    expect(document.body.classList.contains('page-login')).toBe(true);
    expect(content().innerHTML).toContain('screen-login');
    expect(document.getElementById('version')?.textContent).toBe('Version: 1.0.9');
  });

  it('locks a signed-in user on a cold start', async () => {
    const { app, settle } = boot({ store: { user: signed_in_user() }, pin: '0123' });
    await settle();
    // With `secure` false, `get_route` redirects a locked page such as home to `pin_enter`; the
    // user stays signed in and the PIN stays on the record.
    expect(app.CACHE.USER.secure).toBe(false);
    expect(app.HASH).toBe('pin_enter');
    expect(app.CACHE.USER.info.pin).toBe('0123');
  });
});
