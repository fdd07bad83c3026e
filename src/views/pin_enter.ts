import type { StartApp } from '../app/record.ts';
import type { RequestRecord, ViewController } from '../app/types.ts';
import { ROW_MARK } from '../app/forms/validator.ts';
import { return_target } from '../app/shell/lock.ts';

export const PIN_WRONG = 'The pin you entered was incorrect';
export const PIN_CHANGED = 'Your PIN was changed. Please sign in again with your new PIN.';
export const PIN_MISSING =
  'This device no longer holds your PIN, so it cannot be checked here. Sign in again to go on.';

/** Wrong PINs in a row after which each further check waits, and "Sign in again" is offered. */
export const FREE_TRIES = 3;
/** Longest wait between two checks. */
export const MAX_WAIT_MS = 30_000;

/** The wait before the next check after `count` wrong PINs in a row: 1 s, 2 s, 4 s, … 30 s. */
export function wait_after(count: number): number {
  if (count < FREE_TRIES) return 0;
  return Math.min(1000 * 2 ** (count - FREE_TRIES), MAX_WAIT_MS);
}

export function wait_text(ms: number): string {
  return `Try again in ${Math.ceil(ms / 1000)} s`;
}

/** The typed PIN matches only the very same text: "0852" is not 852. */
export function pin_matches(typed: unknown, stored: unknown): boolean {
  return (
    typeof typed === 'string' && typeof stored === 'string' && stored !== '' && typed === stored
  );
}

export interface PinEnterView extends ViewController {
  check_redirect(): void;
  /** Shows "Sign in again": without a stored PIN, and after repeated wrong PINs. */
  offer_sign_in(): void;
  pin_win(): void;
  /** Shows a refused PIN; `count` wrong PINs in a row are already kept. */
  pin_fail(count: number): void;
  /** Holds off the next check until the wait after repeated wrong PINs has passed. */
  pin_wait(): void;
}

export function create_view(app: StartApp): PinEnterView {
  let wait_timer: ReturnType<typeof setTimeout> | undefined;
  // A check waits for its count to be kept; a second submission meanwhile is not a new guess.
  let checking = false;

  const controls = (): HTMLElement[] => {
    const form = view.DOM.form;
    return form
      ? Array.from(form.querySelectorAll<HTMLElement>('input.pin-digit, button[type="submit"]'))
      : [];
  };

  const view: PinEnterView = {
    DOM: {},

    init() {
      view.check_redirect();
      view.DOM = {};
      clearTimeout(wait_timer);
      app.form_start();
      app.pin_start();
      // The server no longer takes the PIN this device holds: typing it would unlock a session
      // whose every request is refused, so only signing in again (work kept) is offered.
      if (app.CACHE.USER.credentials_stale === true) {
        app.form_msg(PIN_CHANGED, 'error');
        for (const control of controls()) control.setAttribute('disabled', '');
        const submit = view.DOM.form?.querySelector<HTMLElement>('button[type="submit"]');
        if (submit) submit.hidden = true;
        view.offer_sign_in();
        return;
      }
      // Without a stored PIN (the credential store was emptied) no PIN can unlock: offer the
      // way out that the hidden header cannot.
      const stored = app.CACHE.USER.info.pin;
      if (typeof stored !== 'string' || stored === '') {
        app.form_msg(PIN_MISSING, 'error');
        view.offer_sign_in();
        return;
      }
      const fails = app.platform.pin_fails_get();
      if (fails.count >= FREE_TRIES) view.offer_sign_in();
      view.pin_wait();
    },

    offer_sign_in() {
      const again = view.DOM.form?.querySelector<HTMLButtonElement>('.pin-sign-in-again');
      if (!again || !again.hidden) return;
      again.hidden = false;
      again.addEventListener('click', () => {
        // Unsent entries are counted once they are read, by the part loaded after the first
        // screen.
        void Promise.all([app.later(), app.store_loaded()]).then(async ([later]) => {
          const confirmed = await later.confirm_loss();
          // The same person's unsent work stays for the sign-in; another person is asked then.
          if (confirmed && app.HASH === 'pin_enter') later.sign_out({ keep_unsent: true });
        });
      });
    },

    check_redirect() {
      if (app.CACHE.USER.secure !== false) view.pin_win();
    },

    form_on_success(request) {
      if (app.CACHE.USER.credentials_stale === true) return;
      // A check asked for while the wait runs (Enter, a late tap) is not made.
      if (app.platform.pin_fails_get().until > Date.now()) {
        view.pin_wait();
        return;
      }
      if (checking) return;
      checking = true;
      // The guess is counted, and the count kept, before its answer shows: a reload while a
      // check runs cannot take a wrong guess back. The right PIN clears the count again.
      const count = app.platform.pin_fails_get().count + 1;
      app.platform.pin_fails_set({ count, until: Date.now() + wait_after(count) });
      void app.platform.writes_settled().then(() => {
        checking = false;
        if (pin_matches((request as RequestRecord).pin, app.CACHE.USER.info.pin)) view.pin_win();
        else view.pin_fail(count);
      });
    },

    pin_win() {
      clearTimeout(wait_timer);
      if (app.platform.pin_fails_get().count !== 0)
        app.platform.pin_fails_set({ count: 0, until: 0 });
      const user = app.CACHE.USER;
      if (user.secure === false) {
        user.secure = true;
        app.cache_add('user');
      }
      app.redirect(return_target(app.HISTORY));
    },

    pin_fail(count) {
      app.form_msg(PIN_WRONG, 'error');
      const row = view.DOM.pin?.closest('.pin-row');
      row?.classList.add(ROW_MARK);
      // A fresh start for the next PIN: digits left in their fields would mix with new ones.
      app.pin_clear();
      if (count >= FREE_TRIES) view.offer_sign_in();
      view.pin_wait();
    },

    pin_wait() {
      clearTimeout(wait_timer);
      const form = view.DOM.form;
      const { until } = app.platform.pin_fails_get();
      // A clock set back must not stretch the wait beyond its longest.
      const left = Math.min(until - Date.now(), MAX_WAIT_MS);
      const on_screen = () => form?.isConnected === true && app.HASH === 'pin_enter';
      if (left <= 0) {
        if (form?.dataset.waiting !== undefined) {
          delete form.dataset.waiting;
          for (const control of controls()) control.removeAttribute('disabled');
          app.form_msg(PIN_WRONG, 'error');
          app.pin_clear();
        }
        return;
      }
      if (!form || !on_screen()) return;
      form.dataset.waiting = '';
      for (const control of controls()) control.setAttribute('disabled', '');
      app.form_msg([PIN_WRONG, wait_text(left)], 'error');
      // Counted down on the screen, a second at a time.
      wait_timer = setTimeout(
        () => {
          if (on_screen()) view.pin_wait();
        },
        left % 1000 || 1000,
      );
    },
  };
  return view;
}
