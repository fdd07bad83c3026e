/**
 * The list controller shared by every selection step.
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
 * The items themselves are data: the step's view hands over its records (`list_source`) and
 * the controller keeps one `ListItem` each. The step's rules and the text filter run over that
 * data, and only a window of the items left visible is in the DOM, rendered in order before
 * the empty-list item:
 *
 *     <li class="list-item [selected]" [data-parent="<id>"] data-index="<n>">
 *       <a href="#" class="list-link" data-id="<id>">text</a>
 *     </li>
 *
 * More of them are appended as a marker after the list nears the viewport, so a list of
 * thousands is set up and filtered at the cost of a screenful. The list's `data-count` holds
 * how many items the step's rules list. An item's three states are independent: hidden by the
 * rules, hidden by the filter, and selected (the `selected` class). The empty-list item keeps
 * its `rule-hidden` and `filter-hidden` classes. The screen root gets `filter-open` while the
 * filter form is shown.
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

/** A record as a step offers it; `parent` is the value its parent rule compares. */
export interface ListSourceItem {
  id: unknown;
  text: string;
  parent?: unknown;
}

export interface ListSource {
  items: ListSourceItem[];
  /** Whether the items start hidden until the step's rule shows them. */
  hidden: boolean;
}

/** One item of the list, whether its element is rendered or not. */
export interface ListItem {
  /** The id as written into `data-id`. */
  id: string;
  text: string;
  parent?: string;
  /** Position among the step's records. */
  index: number;
  rule_hidden: boolean;
  filter_hidden: boolean;
  selected: boolean;
  /** Lower-case text for the live filter, made on the first keystroke. */
  key?: string;
  element?: HTMLElement;
}

/** Element handles (and per-rendering state) the list controller keeps in the view's DOM. */
export interface ListHandles extends DomHandles {
  container?: HTMLElement;
  list?: HTMLElement | null;
  list_a_nill?: HTMLAnchorElement | null;
  form?: HTMLFormElement | null;
  filter_search?: HTMLInputElement | null;
  btn_filter?: HTMLElement | null;
  /** The date fields of the choice record, taken when the list was set up. */
  list_dates?: Partial<FeedbackEntry>;
  /** Set while a confirmation is open or once a choice is on its way. */
  list_busy?: boolean;
  /** Every item of the step, in order. */
  list_model?: ListItem[];
  /** The items neither the rules nor the filter hide, in order. */
  list_shown?: ListItem[];
  /** How many of `list_shown` are rendered (always the first ones). */
  list_rendered?: number;
  list_nill_li?: HTMLElement | null;
  /** The marker after the list that asks for more items as it nears the viewport. */
  list_more?: HTMLElement | null;
  list_observer?: IntersectionObserver;
}

/** Items rendered at set-up, and added each time the end of the rendered ones comes near. */
export const LIST_WINDOW = 50;
/** How far below the viewport the end of the rendered items may be before more are added. */
const MORE_MARGIN = '0px 0px 1200px 0px';

export const RULE_HIDDEN = 'rule-hidden';
export const FILTER_HIDDEN = 'filter-hidden';
/** Shown under the list while the typed text matches no item. */
export const NO_MATCHES = 'No matches';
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
  if ((dom.list_model ?? []).some((item) => !item.rule_hidden)) return false;
  dom.list_nill_li?.classList.remove(RULE_HIDDEN);
  return true;
}

function normalise(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/** A value as a template would print it. */
function printed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function list_model(source: ListSource): ListItem[] {
  return source.items.map((record, index) => ({
    id: printed(record.id),
    text: record.text,
    parent: 'parent' in record ? printed(record.parent) : undefined,
    index,
    rule_hidden: source.hidden,
    filter_hidden: false,
    selected: false,
  }));
}

function item_element(doc: Document, item: ListItem): HTMLElement {
  if (item.element) return item.element;
  const li = doc.createElement('li');
  li.className = item.selected ? `list-item ${SELECTED}` : 'list-item';
  if (item.parent !== undefined) li.dataset.parent = item.parent;
  li.dataset.index = String(item.index);
  const link = doc.createElement('a');
  link.href = '#';
  link.className = 'list-link';
  link.dataset.id = item.id;
  link.textContent = item.text;
  li.append(link);
  item.element = li;
  return li;
}

/** Renders the shown items up to `count` (the first ones already rendered stay). */
function list_render_upto(dom: ListHandles, count: number): void {
  const list = dom.list;
  const shown = dom.list_shown ?? [];
  const from = dom.list_rendered ?? 0;
  const to = Math.min(count, shown.length);
  if (!list || to <= from) return;
  const doc = list.ownerDocument;
  const batch = doc.createDocumentFragment();
  for (let at = from; at < to; at += 1) batch.append(item_element(doc, shown[at]));
  const nill = dom.list_nill_li;
  list.insertBefore(batch, nill && nill.parentNode === list ? nill : null);
  dom.list_rendered = to;
  if (dom.list_more) dom.list_more.hidden = to >= shown.length;
}

/** Puts the first window of the items now visible in the DOM, in place of the rendered ones. */
export function list_render(dom: ListHandles): void {
  const previous = dom.list_shown ?? [];
  for (let at = 0; at < (dom.list_rendered ?? 0); at += 1) previous[at].element?.remove();
  dom.list_shown = (dom.list_model ?? []).filter(
    (item) => !item.rule_hidden && !item.filter_hidden,
  );
  dom.list_rendered = 0;
  // Without a way to tell when the end comes near, every item is rendered.
  list_render_upto(dom, dom.list_observer ? LIST_WINDOW : dom.list_shown.length);
  list_watch_end(dom);
}

/** (Re)starts watching the marker: the first report tells whether it is near already. */
function list_watch_end(dom: ListHandles): void {
  const observer = dom.list_observer;
  const more = dom.list_more;
  if (!observer || !more) return;
  observer.unobserve(more);
  if (!more.hidden) observer.observe(more);
}

function list_observe(dom: ListHandles): void {
  const list = dom.list;
  if (!list || typeof IntersectionObserver !== 'function') return;
  const more = list.ownerDocument.createElement('div');
  more.className = 'list-more';
  more.setAttribute('aria-hidden', 'true');
  list.after(more);
  dom.list_more = more;
  const observer = new IntersectionObserver(
    (entries) => {
      // The screen has been replaced: nothing more to add to it.
      if (!more.isConnected) {
        observer.disconnect();
        return;
      }
      if (!entries.some((entry) => entry.isIntersecting)) return;
      list_render_upto(dom, (dom.list_rendered ?? 0) + LIST_WINDOW);
      list_watch_end(dom);
    },
    { rootMargin: MORE_MARGIN },
  );
  dom.list_observer = observer;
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

    list_setup_dom(container, filter) {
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

      const model = dom.list_model ?? [];
      if (dom.list) dom.list.dataset.count = String(model.filter((i) => !i.rule_hidden).length);
      const chosen = entry === undefined ? 0 : whole(entry[id_field]);
      const current = chosen > 0 ? model.find((item) => whole(item.id) === chosen) : undefined;
      if (current) current.selected = true;
      list_render(dom);
      if (current && !current.rule_hidden) {
        // Rendered up to the choice, however far down the list it is.
        const at = (dom.list_shown ?? []).indexOf(current);
        list_render_upto(dom, Math.ceil((at + 1) / LIST_WINDOW) * LIST_WINDOW);
        list_watch_end(dom);
        const item = current.element;
        if (item) {
          const top = item.getBoundingClientRect().top + window.scrollY;
          window.scrollTo(0, Math.max(0, top - SCROLL_OFFSET));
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

      let nill_key: string | undefined;
      let last = '';
      const apply = () => {
        const query = normalise(search.value);
        if (query === last) return;
        last = query;
        let changed = false;
        for (const item of dom.list_model ?? []) {
          // Texts are made on the first keystroke, so setting up a long list stays cheap.
          item.key ??= normalise(item.text);
          const hide = query !== '' && !item.key.includes(query);
          if (item.filter_hidden !== hide) {
            item.filter_hidden = hide;
            changed = true;
          }
        }
        const nill = dom.list_nill_li;
        if (nill) {
          nill_key ??= normalise(nill.textContent ?? '');
          nill.classList.toggle(FILTER_HIDDEN, query !== '' && !nill_key.includes(query));
        }
        if (changed) list_render(dom);
        const nill_shown = nill !== null && nill !== undefined && is_visible(nill);
        show_no_match(query !== '' && (dom.list_shown ?? []).length === 0 && !nill_shown);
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
        const nill = dom.list_nill_li;
        const nill_shown = nill !== null && nill !== undefined && is_visible(nill);
        if (shown.length + (nill_shown ? 1 : 0) !== 1) return;
        const only = shown.length === 1 ? shown[0].element : nill;
        only?.querySelector<HTMLAnchorElement>('a[data-id], a[data-nill]')?.click();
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
      for (const item of dom.list_model ?? []) {
        const parent = item.parent;
        if (parent === undefined) continue;
        if (typeof wanted === 'number' && whole(parent) === wanted && parent.trim() !== '') {
          item.rule_hidden = false;
          shown += 1;
        }
      }
      if (shown === 0) {
        dom.list_nill_li?.classList.remove(RULE_HIDDEN);
        if (dom.btn_filter) dom.btn_filter.hidden = true;
      }
    },
  };
}
