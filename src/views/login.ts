import type { StartApp } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';

/**
 * Shows Home after a sign-in. The login screen may have stood in for a request of `home`;
 * then neither the page name nor the fragment changes, so the navigation step is run here.
 */
function show_home(app: StartApp): void {
  // Forgetting the page name makes the navigation step render Home even when it was asked for.
  if (app.HASH === 'home') app.HASH = undefined;
  if (app.platform.get_fragment().replace(/^#/, '') === 'home') app.start();
  else app.redirect('home');
}

export function create_view(app: StartApp): ViewController {
  const view: ViewController = {
    DOM: {},

    init() {
      view.DOM = {};
      app.form_start();
      app.pin_start();
    },

    async form_before_success(reply) {
      // The reply is taken in by the part loaded after the first screen, there long before a
      // sign-in's reply comes (and waited for if not).
      const later = await app.later();
      return later.sign_in_take(reply);
    },

    form_on_success() {
      app.HISTORY = [];
      app.check_logged_in();
      show_home(app);
      void app.history_load?.();
    },

    form_on_error() {
      // A refused PIN is typed again from the start, never mixed with what was left.
      app.pin_clear();
    },
  };
  return view;
}
