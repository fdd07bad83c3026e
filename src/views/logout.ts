import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import {
  has_unsent,
  is_unsent,
  logout_question,
  own_outbox,
  unsent_total,
  unsent_work,
} from '../app/entries/unsent.ts';
import { held_outbox } from '../app/store/reviews.ts';
import { return_target } from './pin_enter.ts';

/**
 * Clears the device (the PIN included) and shows the login screen. With `keep_unsent`, the
 * entries the server does not hold stay on the device for their owner's next sign-in.
 */
export function sign_out(app: App, options: { keep_unsent?: boolean } = {}): void {
  const held = options.keep_unsent ? app.CACHE.FEEDBACK.filter(is_unsent) : [];
  const outbox = options.keep_unsent ? held_outbox(app.CACHE.REVIEWS) : [];
  app.cache_clear_all();
  app.setup_cache();
  if (held.length > 0) app.cache_add('feedback', held);
  if (outbox.length > 0) app.cache_add('reviews', { outbox });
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

export function create_view(app: App): ViewController {
  const view: ViewController = {
    DOM: {},

    init() {
      view.DOM = {};
      const idle = app.IDLE_SIGNOUT;
      app.IDLE_SIGNOUT = false;
      const unsent = has_unsent(app.CACHE.FEEDBACK, own_outbox(app.CACHE));
      if (idle && unsent) {
        // Idle time never deletes work: it stays behind the PIN.
        app.lock_session();
        app.redirect('pin_enter');
        return;
      }
      if (idle || !unsent) {
        sign_out(app);
        return;
      }
      void confirm_loss(app).then((confirmed) => {
        if (confirmed) sign_out(app);
        // Declined: back to where the user was, unless something else has taken over the screen.
        else if (app.HASH === 'logout') app.redirect(return_target(app.HISTORY));
      });
    },
  };
  return view;
}
