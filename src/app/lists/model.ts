/**
 * The data of a selection list, apart from any element: one item per record a step offers,
 * the step's rules and the text filter over them, and the bounds of the rendered window.
 * An item's three states are independent: hidden by the rules, hidden by the filter, and
 * selected.
 */
import type { FeedbackEntry } from '../store/records.ts';
import { as_text, whole_number } from '../values.ts';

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
  /** The item's element once it has been rendered (kept, so a re-render reuses it). */
  element?: HTMLElement;
}

/** Items rendered at set-up, and added each time the end of the rendered ones comes near. */
export const LIST_WINDOW = 50;

/** A whole number read from an id field or an attribute; anything else counts as 0. */
export function whole(value: unknown): number {
  return whole_number(value) ?? 0;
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

/** Lower case, runs of white space as one space, trimmed: what the filter compares. */
export function normalise(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

export function list_model(source: ListSource): ListItem[] {
  return source.items.map((record, index) => ({
    id: as_text(record.id),
    text: record.text,
    parent: 'parent' in record ? as_text(record.parent) : undefined,
    index,
    rule_hidden: source.hidden,
    filter_hidden: false,
    selected: false,
  }));
}

/** The items neither the rules nor the filter hide, in order. */
export function visible_items(items: readonly ListItem[]): ListItem[] {
  return items.filter((item) => !item.rule_hidden && !item.filter_hidden);
}

/** How many items the step's rules list. */
export function listed_count(items: readonly ListItem[]): number {
  return items.filter((item) => !item.rule_hidden).length;
}

/** Whether the step's rules leave nothing to choose. */
export function none_listed(items: readonly ListItem[]): boolean {
  return !items.some((item) => !item.rule_hidden);
}

/** Applies a normalised filter text; returns whether any item changed its filter state. */
export function apply_filter(items: readonly ListItem[], query: string): boolean {
  let changed = false;
  for (const item of items) {
    // Texts are made on the first keystroke, so setting up a long list stays cheap.
    item.key ??= normalise(item.text);
    const hide = query !== '' && !item.key.includes(query);
    if (item.filter_hidden !== hide) {
      item.filter_hidden = hide;
      changed = true;
    }
  }
  return changed;
}

/**
 * The parent rule: shows the items whose parent is `wanted` (a number; anything else shows
 * none). Returns how many it showed.
 */
export function show_children(items: readonly ListItem[], wanted: unknown): number {
  let shown = 0;
  for (const item of items) {
    const parent = item.parent;
    if (parent === undefined) continue;
    if (typeof wanted === 'number' && whole(parent) === wanted && parent.trim() !== '') {
      item.rule_hidden = false;
      shown += 1;
    }
  }
  return shown;
}

/** The item of the entry's current choice (id above 0), if the list has it. */
export function chosen_item(items: readonly ListItem[], chosen: number): ListItem | undefined {
  return chosen > 0 ? items.find((item) => whole(item.id) === chosen) : undefined;
}

/** How many visible items to render so that the one at `at` is among them: whole windows. */
export function window_holding(at: number): number {
  return Math.ceil((at + 1) / LIST_WINDOW) * LIST_WINDOW;
}
