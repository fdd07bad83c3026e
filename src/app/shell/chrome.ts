import type { App } from '../app.ts';

export interface ChromeOps {
  /** Binds the side menu's entries and the menu button (once, at start). */
  events_sidemenu(): void;
  /** Binds the header's back button (once, at start). */
  enable_header_btns(): void;
}

const OPEN = 'open';

/**
 * This run ends with the reload just asked for. On its way out the page becomes hidden, and a
 * hidden page locks the session; but this is the app restarting itself, not the user leaving,
 * so the departing run must neither lock nor navigate (the new run starts at the chosen step).
 */
function retire(app: App): void {
  app.lock_session = () => {};
  app.redirect = () => {};
  app.start = () => {};
}

export function chrome_ops(app: App): ChromeOps {
  const menu = (): HTMLElement | null => document.getElementById('sidemenu');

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
          app.redirect(link.dataset.page ?? 'home');
        });
      }

      for (const link of Array.from(
        sidemenu.querySelectorAll<HTMLAnchorElement>('a[data-cat][data-icon]'),
      )) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          sidemenu.classList.remove(OPEN);
          // feedback_redirect sets the fragment synchronously, so the reload below starts the
          // app afresh at the step it chose (with empty history and sync times).
          app.feedback_redirect(link.dataset.cat ?? '', link.dataset.icon ?? '');
          app.redirect();
          retire(app);
        });
      }
    },

    enable_header_btns() {
      document.getElementById('header_btn_bk')?.addEventListener('click', (event) => {
        event.preventDefault();
        app.platform.back();
      });
    },
  };
}
