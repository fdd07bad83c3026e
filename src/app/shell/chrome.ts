import type { App } from '../app.ts';

export interface ChromeOps {
  /** Binds the side menu's entries and the menu button (once, at start). */
  events_sidemenu(): void;
  /** Binds the header's back button (once, at start). */
  enable_header_btns(): void;
  /** Closes the side menu if it is open. */
  sidemenu_close(): void;
}

/** Pages on which the side menu is neither shown nor reachable. */
export const NO_MENU_PAGES = new Set(['login', 'pin_enter']);

const OPEN = 'open';

export function chrome_ops(app: App): ChromeOps {
  const menu = (): HTMLElement | null => document.getElementById('sidemenu');
  /** Only an unlocked, signed-in user may act through the menu. */
  const usable = (): boolean =>
    app.CACHE.USER.logged_in === true &&
    app.CACHE.USER.secure !== false &&
    !NO_MENU_PAGES.has(app.HASH ?? '');

  return {
    events_sidemenu() {
      const sidemenu = menu();
      if (!sidemenu) return;
      document
        .getElementById('header_btn_menu')
        ?.addEventListener('click', () => sidemenu.classList.toggle(OPEN));

      for (const link of Array.from(sidemenu.querySelectorAll<HTMLAnchorElement>('a[data-page]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          sidemenu.classList.remove(OPEN);
          if (!usable()) return;
          app.redirect(link.dataset.page ?? 'home');
        });
      }

      for (const link of Array.from(
        sidemenu.querySelectorAll<HTMLAnchorElement>('a[data-cat][data-icon]'),
      )) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          sidemenu.classList.remove(OPEN);
          // A locked session must not gain entries.
          if (!usable()) return;
          // feedback_redirect sets the fragment synchronously, so the reload below starts the
          // app afresh at the step it chose (with empty history and sync times).
          app.feedback_redirect(link.dataset.cat ?? '', link.dataset.icon ?? '');
          app.redirect();
        });
      }
    },

    sidemenu_close() {
      menu()?.classList.remove(OPEN);
    },

    enable_header_btns() {
      document.getElementById('header_btn_bk')?.addEventListener('click', (event) => {
        event.preventDefault();
        app.platform.back();
      });
    },
  };
}
