import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { return_target } from './pin_enter.ts';

/** Completed entries that the server does not have yet. */
export function count_unsent(app: App): number {
  return app.CACHE.FEEDBACK.filter((entry) => entry.completed === 1 && entry.unsynced === true)
    .length;
}

export function unsent_question(count: number): string {
  const entries = count === 1 ? '1 completed entry has' : `${count} completed entries have`;
  const them = count === 1 ? 'it' : 'them';
  return `${entries} not been sent to the server yet. Logging out deletes ${them} from this device. Log out anyway?`;
}

/** Clears the device (the PIN included) and shows the login screen. */
export function sign_out(app: App): void {
  app.cache_clear_all();
  app.setup_cache();
  app.check_logged_in();
  app.redirect('login');
}

export function create_view(app: App): ViewController {
  const view: ViewController = {
    DOM: {},

    init() {
      view.DOM = {};
      const idle = app.IDLE_SIGNOUT;
      app.IDLE_SIGNOUT = false;
      const unsent = count_unsent(app);
      // Signing out after idle time stays silent; only a user who asked is warned about loss.
      if (idle || unsent === 0) {
        sign_out(app);
        return;
      }
      void app.platform.confirm(unsent_question(unsent), 'Logout').then((confirmed) => {
        if (confirmed) sign_out(app);
        // Declined: back to where the user was, unless something else has taken over the screen.
        else if (app.HASH === 'logout') app.redirect(return_target(app.HISTORY));
      });
    },
  };
  return view;
}
