import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { has_unsent, own_outbox } from '../app/entries/unsent.ts';
import { confirm_loss, return_target, sign_out } from '../app/shell/session.ts';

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
