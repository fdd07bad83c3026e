import type { App } from '../app/app.ts';
import type { RequestRecord, ViewController } from '../app/types.ts';
import { ROW_MARK } from '../app/forms/validator.ts';
import { count_unsent, sign_out, unsent_question } from './logout.ts';

export const PIN_WRONG = 'The pin you entered was incorrect';
export const PIN_MISSING =
  'This device no longer holds your PIN, so it cannot be checked here. Sign in again to go on.';

/**
 * Where the PIN screen returns to: the page shown before it, unless that was the PIN screen
 * itself (or there was none), in which case Home.
 */
export function return_target(history: readonly string[]): string {
  const n = history.length;
  if (n > 1 && history[n - 2] !== 'pin_enter') return history[n - 2];
  return 'home';
}

/** The typed PIN matches only the very same text: "0852" is not 852. */
export function pin_matches(typed: unknown, stored: unknown): boolean {
  return (
    typeof typed === 'string' && typeof stored === 'string' && stored !== '' && typed === stored
  );
}

export interface PinEnterView extends ViewController {
  check_redirect(): void;
  /** Shown when no PIN is stored: the user can only sign in again. */
  offer_sign_in(): void;
  pin_win(): void;
  pin_fail(): void;
}

export function create_view(app: App): PinEnterView {
  const view: PinEnterView = {
    DOM: {},

    init() {
      view.check_redirect();
      view.DOM = {};
      app.form_start();
      app.pin_start();
      // Without a stored PIN (the credential store was emptied) no PIN can unlock: offer the
      // way out that the hidden header cannot.
      const stored = app.CACHE.USER.info.pin;
      if (typeof stored !== 'string' || stored === '') view.offer_sign_in();
    },

    offer_sign_in() {
      app.form_msg(PIN_MISSING, 'error');
      const again = app.get_container().querySelector<HTMLButtonElement>('.pin-sign-in-again');
      if (!again) return;
      again.hidden = false;
      again.addEventListener('click', async () => {
        // Unsent entries are counted (and the user warned) once they are read.
        await app.store_loaded();
        const unsent = count_unsent(app);
        if (unsent === 0) {
          sign_out(app);
          return;
        }
        void app.platform.confirm(unsent_question(unsent), 'Logout').then((confirmed) => {
          if (confirmed && app.HASH === 'pin_enter') sign_out(app);
        });
      });
    },

    check_redirect() {
      if (app.CACHE.USER.secure !== false) view.pin_win();
    },

    form_on_success(request) {
      if (pin_matches((request as RequestRecord).pin, app.CACHE.USER.info.pin)) view.pin_win();
      else view.pin_fail();
    },

    pin_win() {
      const user = app.CACHE.USER;
      if (user.secure === false) {
        user.secure = true;
        app.cache_add('user');
      }
      app.redirect(return_target(app.HISTORY));
    },

    pin_fail() {
      app.form_msg(PIN_WRONG, 'error');
      const row = (view.DOM.pin as HTMLElement | null | undefined)?.closest('.pin-row');
      row?.classList.add(ROW_MARK);
    },
  };
  return view;
}
