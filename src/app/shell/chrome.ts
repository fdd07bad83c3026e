import type { App } from '../app.ts';

export interface ChromeOps {
  /** Binds the side menu's entries and the menu button (once, at start). */
  events_sidemenu(): void;
  /** Binds the header's back button (once, at start). */
  enable_header_btns(): void;
  /** Shows the number of entries waiting to be sent on the menu button; 0 hides it. */
  pending_badge(count: number): void;
}

/** "1 entry waiting to be sent", "2 entries waiting to be sent". */
export function pending_text(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'} waiting to be sent`;
}

const OPEN = 'open';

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
        });
      }
    },

    pending_badge(count) {
      const button = document.getElementById('header_btn_menu');
      if (!button) return;
      let badge = button.querySelector<HTMLElement>('.pending-badge');
      if (!badge) {
        badge = document.createElement('span');
        badge.className = 'pending-badge';
        // The button's name carries the number; the badge is only its picture.
        badge.setAttribute('aria-hidden', 'true');
        button.append(badge);
      }
      badge.textContent = String(count);
      badge.hidden = count === 0;
      button.setAttribute('aria-label', count === 0 ? 'Menu' : `Menu, ${pending_text(count)}`);
    },

    enable_header_btns() {
      document.getElementById('header_btn_bk')?.addEventListener('click', (event) => {
        event.preventDefault();
        app.platform.back();
      });
    },
  };
}
