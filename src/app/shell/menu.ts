/**
 * The side menu's and the header's bindings. The sign-in and PIN screens show neither, so they
 * are bound when the part loaded after the first screen arrives (src/app/later.ts), before any
 * screen that shows them is drawn.
 */
import type { LaterApp } from '../record.ts';
import { NO_MENU_PAGES } from './routes.ts';
import { is_page } from './pages.ts';
import { OPEN, set_sidemenu } from './chrome.ts';

export function menu_ops(this: LaterApp) {
  const app = this;
  const menu = (): HTMLElement | null => document.getElementById('sidemenu');
  /** Only an unlocked, signed-in user may act through the menu. */
  const usable = (): boolean =>
    app.CACHE.USER.logged_in === true &&
    app.CACHE.USER.secure !== false &&
    !NO_MENU_PAGES.has(app.HASH ?? '');

  return {
    /** Binds the side menu's entries and the menu button (once). */
    events_sidemenu(): void {
      const sidemenu = menu();
      if (!sidemenu) return;
      const button = document.getElementById('header_btn_menu');
      const is_open = () => sidemenu.classList.contains(OPEN);
      set_sidemenu(false);
      button?.setAttribute('aria-controls', 'sidemenu');
      button?.addEventListener('click', () => set_sidemenu(!is_open()));
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && is_open()) set_sidemenu(false);
      });
      // A tap outside the open menu closes it and does nothing else.
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target;
          if (!is_open() || !(target instanceof Node)) return;
          if (sidemenu.contains(target) || button?.contains(target)) return;
          event.preventDefault();
          event.stopPropagation();
          set_sidemenu(false);
        },
        { capture: true },
      );

      for (const link of Array.from(sidemenu.querySelectorAll<HTMLAnchorElement>('a[data-page]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          set_sidemenu(false);
          const page = link.dataset.page;
          if (usable() && is_page(page)) app.redirect(page);
        });
      }

      for (const link of Array.from(
        sidemenu.querySelectorAll<HTMLAnchorElement>('a[data-cat][data-icon]'),
      )) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          set_sidemenu(false);
          // A locked session must not gain entries. The routing of entries is there once any
          // screen after sign-in and the PIN has been prepared.
          if (!usable() || !app.feedback_redirect) return;
          // feedback_redirect sets the fragment synchronously, so the reload below starts the
          // app afresh at the step it chose (with empty history and sync times).
          app.feedback_redirect(link.dataset.cat ?? '', link.dataset.icon ?? '');
          app.redirect();
        });
      }
    },

    /** Binds the header's back button (once). */
    enable_header_btns(): void {
      document.getElementById('header_btn_bk')?.addEventListener('click', (event) => {
        event.preventDefault();
        app.platform.back();
      });
    },
  };
}

type MenuOps = ReturnType<typeof menu_ops>;

declare module '../record.ts' {
  interface LaterOperations extends MenuOps {}
}
