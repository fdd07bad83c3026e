import type { App } from '../app/app.ts';
import type { RequestRecord, ViewController } from '../app/types.ts';
import { ROW_MARK } from '../app/forms/validator.ts';

export const PIN_WRONG = 'The pin you entered was incorrect';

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
