/**
 * The links of a screen drawn from a template: its steps (`data-anchor`), its external links
 * and its notes shown in a dialog. The sign-in and PIN screens have none, so these come with the
 * part loaded after the first screen.
 */
import type { LaterApp } from '../record.ts';
import { is_page } from './pages.ts';

export function link_ops(this: LaterApp) {
  const app = this;
  return {
    /** Makes the screen's steps (`data-anchor`) links that navigate there. */
    anchor_enable(): void {
      for (const anchor of Array.from(
        app.get_container().querySelectorAll<HTMLElement>('[data-anchor]'),
      )) {
        // A step that can be opened is a real link: reachable by Tab, opened by Enter.
        if (anchor instanceof HTMLAnchorElement && !anchor.hasAttribute('href')) {
          anchor.setAttribute('href', `#${anchor.dataset.anchor ?? ''}`);
        }
        anchor.addEventListener('click', (event) => {
          event.preventDefault();
          const page = anchor.dataset.anchor;
          if (is_page(page)) app.redirect(page);
        });
      }
    },

    /** Opens the screen's external links in the browser, and shows its notes (`data-alert`). */
    browser_open(): void {
      const area = app.get_container();
      for (const link of Array.from(area.querySelectorAll<HTMLAnchorElement>('a[data-external]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          app.platform.open_external(link.dataset.external || link.getAttribute('href') || '');
        });
      }
      for (const link of Array.from(area.querySelectorAll<HTMLElement>('[data-alert]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          app.show_alert(link.dataset.alert ?? '', link.dataset.alertTitle || undefined);
        });
      }
    },

    show_alert(message: string, title?: string): void {
      app.platform.alert(message, title);
    },
  };
}

type LinkOps = ReturnType<typeof link_ops>;

declare module '../record.ts' {
  interface LaterOperations extends LinkOps {}
}
