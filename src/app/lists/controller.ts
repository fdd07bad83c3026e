/**
 * The list controller shared by every selection step: taps, the confirmation before answers
 * are dropped, and the write of a choice. The items are data (`model.ts`: the step's rules and
 * the text filter), and only a window of them is rendered (`window.ts`).
 *
 * Markup a step's template provides (inside the content area):
 *
 *   <button data-list-filter-btn>                the filter button in the heading
 *   <form data-list-filter hidden>               the filter form
 *     <input type="search" name="filter">        the search field
 *   <ul data-list>                               the list
 *     <li class="list-item list-nill rule-hidden"><a href="#" class="list-link" data-nill>…</a></li>
 *   </ul>
 *
 * The step's view hands over its records (`list_source`). The list's `data-count` holds how
 * many items the step's rules list. The screen root gets `filter-open` while the filter form
 * is shown.
 */
import type { App } from '../record.ts';
import type { Page } from '../shell/pages.ts';
import type { ViewController } from '../types.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { current_page } from '../shell/routes.ts';
import { step_empty_target, step_overwrite_resets } from '../entries/routing.ts';
import {
  apply_filter,
  chosen_item,
  list_model,
  listed_count,
  needs_overwrite_confirm,
  normalise,
  show_children,
  whole,
  window_holding,
  type ListSource,
} from './model.ts';
import {
  FILTER_HIDDEN,
  RULE_HIDDEN,
  SELECTED,
  list_observe,
  list_render,
  list_reveal,
  nill_shown,
  type ListHandles,
} from './window.ts';

/** Shown under the list while the typed text matches no item. */
export const NO_MATCHES = 'No matches';

export const OVERWRITE_MESSAGE =
  "The change you've selected will remove any data in this open log.\n\nAre you sure you want to proceed?";
export const EMPTY_ALERT = 'You will be redirect back to change your option';
export const EMPTY_TITLE = 'This option has no choices';

export function list_ops(this: App) {
  const app = this;
  const page = (): string => current_page(app);
  const view = (): ViewController | undefined => app.VIEW[page()];
  const handles = (): ListHandles => {
    const current = view();
    if (!current) throw new Error(`no view controller for ${page()}`);
    return current.DOM;
  };

  return {
    list_start(
      filter: boolean | undefined,
      prefix: string,
      next_page: Page,
      parent_field?: string,
    ): void {
      const container = app.get_container();
      app.list_setup_dom(container, filter);
      app.list_setup_events(filter, prefix, next_page, parent_field);
    },

    list_setup_dom(container: HTMLElement, filter: boolean | undefined): void {
      const dom = handles();
      dom.container = container;
      dom.list = container.querySelector<HTMLElement>('[data-list]');
      dom.list_a_nill = container.querySelector<HTMLAnchorElement>('[data-list] a[data-nill]');
      dom.list_nill_li = dom.list_a_nill?.closest('li') ?? null;
      const source = view()?.list_source;
      dom.list_model =
        typeof source === 'function' ? list_model((source as () => ListSource).call(view())) : [];
      dom.list_shown = [];
      dom.list_rendered = 0;
      list_observe(dom);
      if (filter) {
        dom.form = container.querySelector<HTMLFormElement>('form[data-list-filter]');
        dom.filter_search = dom.form?.querySelector<HTMLInputElement>('[name="filter"]') ?? null;
        dom.btn_filter = container.querySelector<HTMLElement>('[data-list-filter-btn]');
      }
      dom.list_busy = false;
    },

    list_setup_events(
      filter: boolean | undefined,
      prefix: string,
      next_page: Page,
      parent_field?: string,
    ): void {
      const dom = handles();
      const position = app.feedback_current_by_cat();
      const entry = position === undefined ? undefined : app.CACHE.FEEDBACK[position];
      const id_field = `${prefix}id`;
      const name_field = `${prefix}name`;
      // Every tap during this visit writes the moment the list was shown.
      dom.list_dates = app.date_stamp(true);
      if (filter) app.list_event_filter();
      app.list_event_click(id_field, name_field, next_page, entry, position);

      const own_rule = view()?.list_event_part_of_set;
      if (parent_field !== undefined) {
        if (entry !== undefined) app.list_event_part_of_set(entry, parent_field);
      } else if (typeof own_rule === 'function') {
        (own_rule as () => void).call(view());
      }

      const model = dom.list_model ?? [];
      if (dom.list) dom.list.dataset.count = String(listed_count(model));
      const current = chosen_item(model, entry === undefined ? 0 : whole(entry[id_field]));
      if (current) current.selected = true;
      list_render(dom);
      if (current && !current.rule_hidden) {
        // Rendered up to the choice, however far down the list it is.
        list_reveal(dom, current, window_holding((dom.list_shown ?? []).indexOf(current)));
      }
      app.anchor_enable();
    },

    list_event_filter(): void {
      const dom = handles();
      const form = dom.form;
      const search = dom.filter_search;
      if (!form || !search) return;
      form.hidden = true;
      search.value = '';
      const screen = form.closest('.screen');

      let nill_key: string | undefined;
      let last = '';
      const apply = () => {
        const query = normalise(search.value);
        if (query === last) return;
        last = query;
        const changed = apply_filter(dom.list_model ?? [], query);
        const nill = dom.list_nill_li;
        if (nill) {
          nill_key ??= normalise(nill.textContent ?? '');
          nill.classList.toggle(FILTER_HIDDEN, query !== '' && !nill_key.includes(query));
        }
        if (changed) list_render(dom);
        show_no_match(query !== '' && (dom.list_shown ?? []).length === 0 && !nill_shown(dom));
      };
      // Said when a typed text leaves nothing to choose; placed after the list.
      let no_match: HTMLElement | null = null;
      const show_no_match = (none: boolean) => {
        if (!none && !no_match) return;
        if (!no_match && dom.list) {
          no_match = dom.list.ownerDocument.createElement('p');
          no_match.className = 'list-no-match';
          no_match.setAttribute('role', 'status');
          no_match.textContent = NO_MATCHES;
          dom.list.after(no_match);
        }
        if (no_match) no_match.hidden = !none;
      };
      search.addEventListener('input', apply);

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        apply();
        if (normalise(search.value) === '') return;
        const shown = dom.list_shown ?? [];
        const nill = nill_shown(dom);
        if (shown.length + (nill ? 1 : 0) !== 1) return;
        const only = shown.length === 1 ? shown[0]?.element : dom.list_nill_li;
        only?.querySelector<HTMLAnchorElement>('a[data-id], a[data-nill]')?.click();
      });

      dom.btn_filter?.addEventListener('click', (event) => {
        event.preventDefault();
        form.hidden = !form.hidden;
        screen?.classList.toggle('filter-open', !form.hidden);
        if (!form.hidden) search.focus();
      });
    },

    list_event_click(
      id_field: string,
      name_field: string,
      next_page: Page,
      entry: FeedbackEntry | undefined,
      position: number | undefined,
    ): void {
      const dom = handles();
      const list = dom.list;
      if (!list) return;
      const from_page = page();

      const choose = (link: HTMLAnchorElement) => {
        const id = whole(link.dataset.id);
        const text = (link.textContent ?? '').trim();
        const finish = () => {
          dom.list_busy = true;
          const tapped = link.closest('li');
          for (const item of dom.list_model ?? []) {
            item.selected = item.element === tapped;
            item.element?.classList.toggle(SELECTED, item.selected);
          }
          app.feedback_update({ ...dom.list_dates, [id_field]: id, [name_field]: text }, next_page);
        };
        // The entry as it is now: an earlier tap may have changed it since set-up.
        const open = position === undefined ? entry : app.CACHE.FEEDBACK[position];
        if (!needs_overwrite_confirm(open, id_field, id)) {
          finish();
          return;
        }
        dom.list_busy = true;
        void app.platform.confirm(OVERWRITE_MESSAGE).then((confirmed) => {
          dom.list_busy = false;
          // The user may have left the screen while a native dialog was up.
          if (page() !== from_page || handles().list !== list) return;
          if (!confirmed) return;
          if (position !== undefined) app.list_event_click_check_overwrite(position);
          finish();
        });
      };

      list.addEventListener('click', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const link = target?.closest<HTMLAnchorElement>('a[data-id], a[data-nill]');
        if (!link || !list.contains(link)) return;
        event.preventDefault();
        if (dom.list_busy) return;
        if (link.hasAttribute('data-nill')) {
          app.show_alert(EMPTY_ALERT, EMPTY_TITLE);
          dom.list_busy = true;
          app.redirect(step_empty_target(from_page));
          return;
        }
        choose(link);
      });
    },

    list_event_click_check_overwrite(position: number): void {
      const entry = app.CACHE.FEEDBACK[position];
      if (entry === undefined) return;
      Object.assign(entry, step_overwrite_resets(page()));
      app.cache_add('feedback', undefined, [entry]);
    },

    list_event_part_of_set(entry: FeedbackEntry | undefined, parent_field: string): void {
      const dom = handles();
      const wanted = entry === undefined ? undefined : entry[parent_field];
      if (show_children(dom.list_model ?? [], wanted) === 0) {
        dom.list_nill_li?.classList.remove(RULE_HIDDEN);
        if (dom.btn_filter) dom.btn_filter.hidden = true;
      }
    },
  };
}

/** The list controller's operations, as the record carries them. */
type ListOps = ReturnType<typeof list_ops>;

declare module '../record.ts' {
  interface GroupOperations extends ListOps {}
}
