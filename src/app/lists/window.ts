/**
 * The rendered window of a selection list. Only a window of the visible items is in the DOM,
 * rendered in order before the empty-list item:
 *
 *     <li class="list-item [selected]" [data-parent="<id>"] data-index="<n>">
 *       <a href="#" class="list-link" data-id="<id>">text</a>
 *     </li>
 *
 * More of them are appended as a marker after the list nears the viewport, so a list of
 * thousands is set up and filtered at the cost of a screenful. The empty-list item keeps its
 * `rule-hidden` and `filter-hidden` classes.
 */
import type { FeedbackEntry } from '../store/records.ts';
import { LIST_WINDOW, none_listed, visible_items, type ListItem } from './model.ts';

/** Element handles (and per-rendering state) the list controller keeps in the view's DOM. */
export interface ListHandles {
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

/** How far below the viewport the end of the rendered items may be before more are added. */
const MORE_MARGIN = '0px 0px 1200px 0px';

export const RULE_HIDDEN = 'rule-hidden';
export const FILTER_HIDDEN = 'filter-hidden';
export const SELECTED = 'selected';

/** How far above the current choice the page stops when it is scrolled into view. */
export const SCROLL_OFFSET = 318;

function is_visible(item: Element): boolean {
  return !item.classList.contains(RULE_HIDDEN) && !item.classList.contains(FILTER_HIDDEN);
}

/** Whether the empty-list item is there and neither rule nor filter hides it. */
export function nill_shown(dom: ListHandles): boolean {
  const nill = dom.list_nill_li;
  return nill !== null && nill !== undefined && is_visible(nill);
}

/**
 * Shows the empty-list item when the step's rules leave nothing to choose. Returns whether
 * it did.
 */
export function list_show_empty_when_none(dom: ListHandles): boolean {
  if (!none_listed(dom.list_model ?? [])) return false;
  dom.list_nill_li?.classList.remove(RULE_HIDDEN);
  return true;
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
  for (const item of shown.slice(from, to)) batch.append(item_element(doc, item));
  const nill = dom.list_nill_li;
  list.insertBefore(batch, nill && nill.parentNode === list ? nill : null);
  dom.list_rendered = to;
  if (dom.list_more) dom.list_more.hidden = to >= shown.length;
}

/** Puts the first window of the items now visible in the DOM, in place of the rendered ones. */
export function list_render(dom: ListHandles): void {
  const previous = dom.list_shown ?? [];
  for (const item of previous.slice(0, dom.list_rendered ?? 0)) item.element?.remove();
  dom.list_shown = visible_items(dom.list_model ?? []);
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

/** Places the marker after the list and watches it, where the browser can tell. */
export function list_observe(dom: ListHandles): void {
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

/** Renders far enough to hold `item`, and scrolls the page so that it sits below the heading. */
export function list_reveal(dom: ListHandles, item: ListItem, upto: number): void {
  list_render_upto(dom, upto);
  list_watch_end(dom);
  const element = item.element;
  if (!element) return;
  const top = element.getBoundingClientRect().top + window.scrollY;
  window.scrollTo(0, Math.max(0, top - SCROLL_OFFSET));
}
