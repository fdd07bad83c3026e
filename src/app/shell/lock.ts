import type { StartApp } from '../record.ts';
import { has_later } from '../record.ts';
import { current_page } from './routes.ts';
import { is_page, type Page } from './pages.ts';

export const IDLE_LIMIT_MS = 180000;

/**
 * Where the PIN screen returns to: the page shown before it, unless that was the PIN screen
 * itself (or there was none), in which case Home.
 */
export function return_target(history: readonly string[]): Page {
  const before = history.at(-2);
  if (before !== 'pin_enter' && is_page(before)) return before;
  return 'home';
}

export function lock_ops(this: StartApp) {
  const app = this;
  return {
    /**
     * Start-up lock rule: a start of a signed-in user locks, but for the app's own reload at a
     * page (a category chosen in the side menu). A cold start (empty fragment), a reload the
     * user made, a restored or a new tab: each locks, whether or not the lock at the page's hide
     * reached the store.
     */
    check_secure(): void {
      const fragment = app.platform.get_fragment();
      // Taken at every start, so that the mark serves the one start it was made for.
      const own_reload = app.platform.take_own_reload();
      const cold = fragment === '' || fragment === '#';
      if (app.CACHE.USER.logged_in === true && (cold || !own_reload)) {
        app.lock_session();
      }
    },

    /** The phone shell's resume notice. */
    onDeviceResume(): void {
      const page = current_page(app);
      if (page !== 'pin_enter' && app.CACHE.USER.logged_in !== false) {
        app.lock_session();
        app.redirect('pin_enter');
      }
    },

    /**
     * Browser only: after 180000 ms without input, sign out; but when that would delete unsent
     * work, send what can be sent and lock instead if anything is still unsent.
     */
    enable_idle_checker(): void {
      app.platform.start_idle(IDLE_LIMIT_MS, () => void app.idle_timeout());
    },

    /** The idle limit has passed (the idle detector's report). */
    idle_timeout(): Promise<void> {
      // The rule, with its question whether unsent work would be lost, comes with the part
      // loaded after the first screen. Should that part be missing still, the device may hold
      // unsent work: an unlocked session locks rather than ends.
      if (has_later(app)) return app.idle_end();
      const user = app.CACHE.USER;
      const away = app.HASH === 'login' || app.HASH === 'logout';
      if (!away && user.logged_in === true && user.secure !== false) {
        app.lock_session();
        app.redirect('pin_enter');
      }
      return Promise.resolve();
    },

    /** Browser only: lock when the page is hidden. */
    enable_active_checker(): void {
      app.platform.on_visibility((hidden) => {
        if (!hidden || app.HASH === 'login' || app.RELOADING) return;
        app.lock_session();
        app.redirect('pin_enter');
      });
    },

    /**
     * Ends the edit of the field in focus, so that its change event stores the answer: before
     * the screen is replaced, and whenever the app leaves the screen (the system may end it).
     */
    commit_editing(): void {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    },

    /**
     * The server has refused the sign-in as stale: the app locks, and the PIN screen asks the
     * user to sign in again with the new PIN (the unsent work is kept for them).
     */
    lock_stale_credentials(): void {
      const user = app.CACHE.USER;
      if (user.logged_in !== true) return;
      const already = user.credentials_stale === true && user.secure === false;
      user.credentials_stale = true;
      if (!already) app.lock_session();
      if (current_page(app) === 'pin_enter') {
        if (already) return;
        // The PIN screen on display is drawn again, now with its notice.
        app.HASH = undefined;
        app.start();
      } else app.redirect('pin_enter');
    },

    /** Sets `secure` to false and writes the user record through. */
    lock_session(): void {
      // The PIN screen is about to replace the field being edited.
      app.commit_editing();
      app.sidemenu_close();
      app.CACHE.USER.secure = false;
      app.cache_add('user');
    },
  };
}

type LockOps = ReturnType<typeof lock_ops>;

declare module '../record.ts' {
  interface StartOperations extends LockOps {}
}
