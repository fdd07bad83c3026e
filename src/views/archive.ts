/*
 * Runs the archive's category screen, where the user picks which kind of saved entries to list.
 * Each init drops the old element handles, then finds and wires the links in the current
 * container. A click notes the category and icon on the cached user record, which carries the
 * choice over to the list screen.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';

interface ArchiveHandles {
  links?: HTMLAnchorElement[];
  none?: HTMLElement | null;
}

export interface ArchiveView extends ViewController<ArchiveHandles> {
  setup_view(): void;
}

/** Marks the chosen category until the archive list replaces the screen. */
const SELECTED = 'selected';

export function create_view(app: App): ArchiveView {
  const view: ArchiveView = {
    DOM: {},

    init() {
      view.DOM = {};
      view.setup_view();
    },

    setup_view() {
      const area = app.get_container();
      const links = Array.from(area.querySelectorAll<HTMLAnchorElement>('a.archive-cat-link'));
      const none = area.querySelector<HTMLElement>('.archive-none');
      view.DOM = { links, none };
      // The "nothing saved" item stands only when no category has an entry.
      if (none && links.length > 0) none.remove();
      for (const link of links) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          for (const other of links) other.classList.remove(SELECTED);
          link.classList.add(SELECTED);
          const user = app.CACHE.USER;
          user.current_archive_cat = link.dataset.cat ?? '';
          user.current_archive_icon = link.dataset.icon ?? '';
          // Save the record before redirecting: the list screen reads its category from it, and so
          // does a later start.
          app.cache_add('user', user);
          app.redirect('archive_list');
        });
      }
    },
  };
  return view;
}
