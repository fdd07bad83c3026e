/**
 * The links of a screen drawn from a template: its steps (`data-anchor`), its external links
 * and its notes shown in a dialog. The sign-in and PIN screens have none, so these come with the
 * part loaded after the first screen.
 */
import type { LaterApp } from '../record.ts';
import type { LinkOps } from './screens.ts';
import { is_page } from './pages.ts';

export function link_ops(app: LaterApp): LinkOps {
  return {
    anchor_enable() {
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

    browser_open() {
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

    show_alert(message, title) {
      app.platform.alert(message, title);
    },
  };
}
