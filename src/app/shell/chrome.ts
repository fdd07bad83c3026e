import type { StartApp } from '../app.ts';
import { NO_MENU_PAGES } from './routes.ts';
import { is_page } from './pages.ts';

export interface ChromeOps {
  /** Binds the side menu's entries and the menu button (once, at start). */
  events_sidemenu(): void;
  /** Binds the header's back button (once, at start). */
  enable_header_btns(): void;
  /** Closes the side menu if it is open. */
  sidemenu_close(): void;
}

const OPEN = 'open';

/**
 * Opens or closes the side menu. A closed menu is inert, so its links are out of the Tab order
 * and out of a screen reader's reach; the menu button tells whether it is open. Opening moves
 * the focus into the menu; closing while the focus is inside gives it back to the button.
 */
export function set_sidemenu(open: boolean): void {
  const sidemenu = document.getElementById('sidemenu');
  if (!sidemenu) return;
  const button = document.getElementById('header_btn_menu');
  const focus_inside = sidemenu.contains(document.activeElement);
  sidemenu.classList.toggle(OPEN, open);
  sidemenu.inert = !open;
  button?.setAttribute('aria-expanded', String(open));
  if (open) sidemenu.querySelector<HTMLElement>('a[href]')?.focus();
  else if (focus_inside) button?.focus();
}

export function chrome_ops(app: StartApp): ChromeOps {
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

    sidemenu_close() {
      if (menu()?.classList.contains(OPEN)) set_sidemenu(false);
    },

    enable_header_btns() {
      document.getElementById('header_btn_bk')?.addEventListener('click', (event) => {
        event.preventDefault();
        app.platform.back();
      });
    },
  };
}
