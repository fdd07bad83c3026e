/**
 * Ending a session, for every screen that may end one (Logout, the PIN screen's "Sign in again",
 * the idle limit): signing out, the question asked before unsent work would be lost, and
 * whether there is any. No start needs them before the first screen, so the PIN screen and the
 * idle rule reach them as operations of the part loaded after it.
 */
import type { App } from '../record.ts';
import {
  has_unsent,
  is_unsent,
  logout_question,
  own_outbox,
  unsent_codes,
  unsent_total,
  unsent_work,
} from '../entries/unsent.ts';
import { held_outbox } from '../store/reviews.ts';
import type { ReplyEnvelope } from '../../../shared/records.ts';
import { take_sign_in } from './sign_in.ts';

export { return_target } from './lock.ts';

/**
 * Clears the device (the PIN included) and shows the login screen. With `keep_unsent`, the
 * entries the server does not hold stay on the device for their owner's next sign-in.
 */
export function sign_out(app: App, options: { keep_unsent?: boolean } = {}): void {
  const held = options.keep_unsent ? app.CACHE.FEEDBACK.filter(is_unsent) : [];
  const outbox = options.keep_unsent ? held_outbox(app.CACHE.REVIEWS) : [];
  // Kept attendance codes are unsent work too; each names the person who typed it.
  const codes = options.keep_unsent ? unsent_codes(app.CACHE.CERT_KEPT) : [];
  app.cache_clear_all();
  app.setup_cache();
  if (held.length > 0) app.cache_add('feedback', held);
  if (outbox.length > 0) app.cache_add('reviews', { outbox });
  if (codes.length > 0) app.cache_add('cert_kept', codes);
  app.check_logged_in();
  app.redirect('login');
}

/**
 * Asks before unsent work would be lost; resolves true when the caller may go on (nothing to
 * lose, or the user agreed).
 */
export async function confirm_loss(app: App): Promise<boolean> {
  const work = unsent_work(app.CACHE.FEEDBACK, own_outbox(app.CACHE));
  if (unsent_total(work) === 0) return true;
  return app.platform.confirm(logout_question(work), 'Logout');
}

/**
 * The idle limit has passed: sign out; but when that would delete unsent work, send what can be
 * sent and lock instead if anything is still unsent.
 */
export async function idle_end(app: App): Promise<void> {
  if (app.HASH === 'login' || app.HASH === 'logout') return;
  const user = app.CACHE.USER;
  const unlocked = user.logged_in === true && user.secure !== false;
  const unsent = () => has_unsent(app.CACHE.FEEDBACK, own_outbox(app.CACHE));
  if (unlocked) {
    // The answer being typed counts as unsent work too.
    app.commit_editing();
    if (unsent()) {
      // A server that does not answer must not keep the session open: locking is safe.
      await Promise.race([
        Promise.all([app.sync_upload(), app.review_flush(), app.cert_flush()]),
        new Promise((resolve) => setTimeout(resolve, app.CACHE.TIMEOUT)),
      ]);
      // Whatever could not be sent stays, behind the PIN.
      if (unsent()) {
        if (app.CACHE.USER.logged_in === true && app.CACHE.USER.secure !== false) {
          app.lock_session();
          app.redirect('pin_enter');
        }
        return;
      }
    }
  }
  // Locked or signed out, the route rules turn this navigation away from the logout screen.
  app.IDLE_SIGNOUT = unlocked && app.CACHE.USER.logged_in === true;
  app.redirect('logout');
}

export function session_ops(this: App) {
  const app = this;
  return {
    /** The idle limit's rule ({@link idle_end}) on this record. */
    idle_end: (): Promise<void> => idle_end(app),
    /**
     * Takes a sign-in reply in (its sections, the device's unsent work of the same person, the
     * confirmations), asking first when another person's unsent work would be lost; false when
     * the user declined.
     */
    sign_in_take: (reply: ReplyEnvelope): Promise<boolean> => take_sign_in(app, reply),
    /** {@link sign_out} on this record. */
    sign_out: (options?: { keep_unsent?: boolean }): void => sign_out(app, options),
    /** {@link confirm_loss} on this record. */
    confirm_loss: (): Promise<boolean> => confirm_loss(app),
    /** Whether the device holds work of the signed-in user that the server does not. */
    has_unsent_work: (): boolean => has_unsent(app.CACHE.FEEDBACK, own_outbox(app.CACHE)),
  };
}

type SessionOps = ReturnType<typeof session_ops>;

declare module '../record.ts' {
  interface LaterOperations extends SessionOps {}
}
