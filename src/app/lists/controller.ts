/**
 * The list controller shared by every selection step.
 *
 * Markup a step's template provides (inside the content area):
 *
 *   <button data-list-filter-btn>                the filter button in the heading
 *   <form data-list-filter hidden>               the filter form
 *     <input type="search" name="filter">        the search field
 *   <ul data-list>                               the list
 *     <li class="list-item [rule-hidden]" [data-parent="<id>"] [data-index="<n>"]>
 *       <a href="#" class="list-link" data-id="<id>">text</a>
 *     </li>
 *     <li class="list-item list-nill rule-hidden"><a href="#" class="list-link" data-nill>…</a></li>
 *   </ul>
 *
 * An item's three states are independent classes on its <li>: `rule-hidden` (the step's rules),
 * `filter-hidden` (the text filter) and `selected`. The screen root gets `filter-open` while
 * the filter form is shown.
 */
import type { App } from '../app.ts';
import type { DomHandles, ViewController } from '../types.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { is_route } from '../shell/routes.ts';
import { step_empty_target } from '../entries/routing.ts';

export interface ListOps {
  list_start(
    filter: boolean | undefined,
    prefix: string,
    next_page: string,
    parent_field?: string,
  ): void;
  list_setup_dom(container: HTMLElement, filter: boolean | undefined, parent_field?: string): void;
  list_setup_events(
    container: HTMLElement,
    filter: boolean | undefined,
    prefix: string,
    next_page: string,
    parent_field?: string,
  ): void;
  list_event_filter(): void;
  list_event_click(
    id_field: string,
    name_field: string,
    next_page: string,
    entry: FeedbackEntry | undefined,
    position: number | undefined,
  ): void;
  list_event_click_check_overwrite(position: number): void;
  list_event_part_of_set(entry: FeedbackEntry | undefined, parent_field: string): void;
}

/** Element handles (and per-rendering state) the list controller keeps in the view's DOM. */
export interface ListHandles extends DomHandles {
  container?: HTMLElement;
  list?: HTMLElement | null;
  list_a?: HTMLAnchorElement[];
  list_a_nill?: HTMLAnchorElement | null;
  list_li?: HTMLElement[];
  form?: HTMLFormElement | null;
  filter_search?: HTMLInputElement | null;
  btn_filter?: HTMLElement | null;
  /** The date fields of the choice record, taken when the list was set up. */
  list_dates?: Partial<FeedbackEntry>;
  /** Set while a confirmation is open or once a choice is on its way. */
  list_busy?: boolean;
  /** Lower-case texts of every item, for the live filter. */
  list_texts?: string[];
  list_items?: HTMLElement[];
}

export const RULE_HIDDEN = 'rule-hidden';
export const FILTER_HIDDEN = 'filter-hidden';
export const SELECTED = 'selected';

/** How far above the current choice the page stops when it is scrolled into view. */
export const SCROLL_OFFSET = 318;

export const OVERWRITE_MESSAGE =
  "The change you've selected will remove any data in this open log.\n\nAre you sure you want to proceed?";
export const EMPTY_ALERT = 'You will be redirect back to change your option';
export const EMPTY_TITLE = 'This option has no choices';

/** Deeper levels a confirmed change on a department step clears. */
const RESETS: Record<string, (keyof FeedbackEntry)[]> = {
  dept: ['department_branch_id', 'department_branch_sub_id', 'department_branch_sub_procedure_id'],
  dept_b: ['department_branch_sub_id', 'department_branch_sub_procedure_id'],
  dept_b_s: ['department_branch_sub_procedure_id'],
};

/** A whole number read from an id field or an attribute; anything else counts as 0. */
export function whole(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** Whether a tap on `tapped` must first ask before the entry's answers are dropped. */
export function needs_overwrite_confirm(
  entry: FeedbackEntry | undefined,
  id_field: string,
  tapped: number,
): boolean {
  if (entry === undefined) return false;
  if (!Array.isArray(entry.questions) || entry.questions.length === 0) return false;
  const current = whole(entry[id_field]);
  return tapped !== 0 && current !== 0 && tapped !== current;
}

/** The fields a confirmed change on `page` sets to 0 or empties. */
export function overwrite_resets(page: string): Partial<FeedbackEntry> {
  const resets: Partial<FeedbackEntry> = {};
  for (const field of RESETS[page] ?? []) resets[field] = 0;
  resets.feedback_cat_session_type_id = 0;
  resets.questions = [];
  return resets;
}

export function is_visible(item: Element): boolean {
  return !item.classList.contains(RULE_HIDDEN) && !item.classList.contains(FILTER_HIDDEN);
}

/**
 * Shows the empty-list item when the step's rules leave nothing to choose. Returns whether
 * it did.
 */
export function list_show_empty_when_none(dom: ListHandles): boolean {
  const any = (dom.list_a ?? []).some((link) => {
    const item = link.closest('li');
    return item !== null && !item.classList.contains(RULE_HIDDEN);
  });
  if (any) return false;
  dom.list_a_nill?.closest('li')?.classList.remove(RULE_HIDDEN);
  return true;
}

function normalise(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

export function list_ops(app: App): ListOps {
  const page = (): string => (is_route(app.ROUTE) ? app.ROUTE.page : '');
  const view = (): ViewController | undefined => app.VIEW[page()];
  const handles = (): ListHandles => {
    const current = view();
    if (!current) throw new Error(`no view controller for ${page()}`);
    return current.DOM as ListHandles;
  };

  return {
    list_start(filter, prefix, next_page, parent_field) {
      const container = app.get_container();
      app.list_setup_dom(container, filter, parent_field);
      app.list_setup_events(container, filter, prefix, next_page, parent_field);
    },

    list_setup_dom(container, filter, parent_field) {
      const dom = handles();
      dom.container = container;
      dom.list = container.querySelector<HTMLElement>('[data-list]');
      dom.list_a = Array.from(
        container.querySelectorAll<HTMLAnchorElement>('[data-list] a[data-id]'),
      );
      dom.list_a_nill = container.querySelector<HTMLAnchorElement>('[data-list] a[data-nill]');
      if (parent_field !== undefined) {
        dom.list_li = Array.from(container.querySelectorAll<HTMLElement>('[data-list] > li'));
      }
      if (filter) {
        dom.form = container.querySelector<HTMLFormElement>('form[data-list-filter]');
        dom.filter_search = dom.form?.querySelector<HTMLInputElement>('[name="filter"]') ?? null;
        dom.btn_filter = container.querySelector<HTMLElement>('[data-list-filter-btn]');
      }
      dom.list_busy = false;
    },

    list_setup_events(_container, filter, prefix, next_page, parent_field) {
      const dom = handles();
      const position = app.feedback_current_by_cat();
      const entry = position === undefined ? undefined : app.CACHE.FEEDBACK[position];
      const id_field = `${prefix}id`;
      const name_field = `${prefix}name`;
      // Every tap during this visit writes the moment the list was shown.
      dom.list_dates = {
        date_added: app.get_date(),
        date_added_year: app.get_date('year'),
        date_added_month: app.get_date('month'),
        date_added_day: app.get_date('day'),
        date_added_timestamp: app.get_timestamp(),
      };
      if (filter) app.list_event_filter();
      app.list_event_click(id_field, name_field, next_page, entry, position);

      const own_rule = view()?.list_event_part_of_set;
      if (parent_field !== undefined) {
        if (entry !== undefined) app.list_event_part_of_set(entry, parent_field);
      } else if (typeof own_rule === 'function') {
        (own_rule as () => void).call(view());
      }

      const chosen = entry === undefined ? 0 : whole(entry[id_field]);
      if (chosen > 0) {
        const link = (dom.list_a ?? []).find((a) => whole(a.dataset.id) === chosen);
        const item = link?.closest('li');
        if (item) {
          item.classList.add(SELECTED);
          if (!item.classList.contains(RULE_HIDDEN)) {
            const top = item.getBoundingClientRect().top + window.scrollY;
            window.scrollTo(0, Math.max(0, top - SCROLL_OFFSET));
          }
        }
      }
      app.anchor_enable();
    },

    list_event_filter() {
      const dom = handles();
      const form = dom.form;
      const search = dom.filter_search;
      if (!form || !search) return;
      form.hidden = true;
      search.value = '';
      const screen = form.closest('.screen');

      const items = Array.from(dom.list?.querySelectorAll<HTMLElement>(':scope > li') ?? []);
      dom.list_items = items;
      let texts: string[] | undefined;
      let last = '';
      const apply = () => {
        const query = normalise(search.value);
        if (query === last) return;
        last = query;
        // Texts are read on the first keystroke, so setting up a long list stays cheap.
        texts ??= items.map((item) => normalise(item.textContent ?? ''));
        dom.list_texts = texts;
        for (let at = 0; at < items.length; at += 1) {
          const hide = query !== '' && !texts[at].includes(query);
          const item = items[at];
          if (item.classList.contains(FILTER_HIDDEN) !== hide) {
            item.classList.toggle(FILTER_HIDDEN, hide);
          }
        }
      };
      search.addEventListener('input', apply);

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        apply();
        if (normalise(search.value) === '') return;
        const visible = items.filter(is_visible);
        if (visible.length !== 1) return;
        visible[0].querySelector<HTMLAnchorElement>('a[data-id], a[data-nill]')?.click();
      });

      dom.btn_filter?.addEventListener('click', (event) => {
        event.preventDefault();
        form.hidden = !form.hidden;
        screen?.classList.toggle('filter-open', !form.hidden);
        if (!form.hidden) search.focus();
      });
    },

    list_event_click(id_field, name_field, next_page, entry, position) {
      const dom = handles();
      const list = dom.list;
      if (!list) return;
      const from_page = page();

      const choose = (link: HTMLAnchorElement) => {
        const id = whole(link.dataset.id);
        const text = (link.textContent ?? '').trim();
        const finish = () => {
          dom.list_busy = true;
          for (const item of Array.from(list.querySelectorAll(`.${SELECTED}`))) {
            item.classList.remove(SELECTED);
          }
          link.closest('li')?.classList.add(SELECTED);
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
          let back = 'dept';
          try {
            back = step_empty_target(from_page);
          } catch {
            // not one of the selection steps: the department step is the way back
          }
          dom.list_busy = true;
          app.redirect(back);
          return;
        }
        choose(link);
      });
    },

    list_event_click_check_overwrite(position) {
      const entry = app.CACHE.FEEDBACK[position];
      if (entry === undefined) return;
      Object.assign(entry, overwrite_resets(page()));
      app.cache_add('feedback');
    },

    list_event_part_of_set(entry, parent_field) {
      const dom = handles();
      const wanted = entry === undefined ? undefined : entry[parent_field];
      let shown = 0;
      for (const item of dom.list_li ?? []) {
        const parent = item.dataset.parent;
        if (parent === undefined || item.classList.contains('list-nill')) continue;
        if (typeof wanted === 'number' && whole(parent) === wanted && parent.trim() !== '') {
          item.classList.remove(RULE_HIDDEN);
          shown += 1;
        }
      }
      if (shown === 0) {
        dom.list_a_nill?.closest('li')?.classList.remove(RULE_HIDDEN);
        if (dom.btn_filter) dom.btn_filter.hidden = true;
      }
    },
  };
}
