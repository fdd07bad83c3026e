/**
 * The archive list's rows, drawn a window at a time: a category of years of entries would
 * otherwise put tens of thousands of elements on the page at every visit. A row reads:
 *
 *     <li class="archive-row" data-tab="completed|incomplete" data-year data-month data-i>
 *       <p class="archive-date">DATE: dd/mm/yyyy</p>
 *       <p class="archive-path">…</p>…            (the entry's path, by category)
 *       <p class="archive-sent is-…">…</p>         (completed entries: where the entry stands)
 *       <p class="archive-review">…</p>            (where its confirmation stands, if asked)
 *       <div class="archive-row-btns">…</div>     (view, continue, remove as the entry is due)
 *     </li>
 */
import { send_state } from '../app/api/sync.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

export type ArchiveTab = 'completed' | 'incomplete';

export interface DateFilter {
  month: string;
  year: string;
}

/** What a row needs for its visibility: its tab and its log date as text. */
export interface RowFacts {
  tab: ArchiveTab;
  month: string;
  year: string;
}

/** A row shows in the selected tab, and under a filter only when its month and year match. */
export function row_shown(row: RowFacts, selected: ArchiveTab, filter: DateFilter | null): boolean {
  if (row.tab !== selected) return false;
  if (filter === null) return true;
  return row.year === filter.year && row.month === filter.month;
}

/** Rows added at a time, first and whenever the end of the drawn ones nears the screen. */
export const ROW_WINDOW = 50;
/**
 * A category up to this size is drawn whole, as a tab or filter change then only shows and
 * hides rows; above it only the rows the tab and filter show are drawn, a window at a time.
 */
export const DRAWN_WHOLE = 2 * ROW_WINDOW;
/** How far below the screen the end of the drawn rows may be before more are added. */
const MORE_MARGIN = '0px 0px 1200px 0px';

export interface ArchiveRow {
  entry: FeedbackEntry;
  facts: RowFacts;
  /** Where the entry's confirmation stands, or ''. */
  confirmation: string;
  element?: HTMLElement;
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value as string);
const given = (value: unknown): boolean =>
  Array.isArray(value) ? value.length > 0 : Boolean(value);

export function archive_row(entry: FeedbackEntry, confirmation = ''): ArchiveRow {
  return {
    entry,
    confirmation,
    facts: {
      tab: entry.completed === 1 ? 'completed' : 'incomplete',
      year: text(entry.date_added_year),
      month: text(entry.date_added_month),
    },
  };
}

function element(doc: Document, tag: string, className: string, content = ''): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== '') node.textContent = content;
  return node;
}

function icon(doc: Document, name: string): HTMLElement {
  const node = element(doc, 'i', `fa fa-${name}`);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

function button(doc: Document, className: string, label: string, at: string): HTMLElement {
  const node = element(doc, 'button', `archive-btn ${className}`, label);
  node.setAttribute('type', 'button');
  node.dataset.i = at;
  return node;
}

/** Children with blanks between them, as markup written line by line has them. */
function append_spaced(parent: HTMLElement, children: HTMLElement[]): void {
  for (const child of children) parent.append('\n', child);
  parent.append('\n');
}

/** The path lines a row shows for its category. */
export function path_lines(entry: FeedbackEntry): string[] {
  const cat = entry.feedback_cat_name;
  if (cat === 'logbook') {
    return [
      given(entry.department_branch_sub_procedure_name)
        ? text(entry.department_branch_sub_procedure_name)
        : 'Dept. Branch Sub Procedure not selected',
    ];
  }
  if (cat === 'email') return [];
  const lines = [text(entry.department_name)];
  if (given(entry.department_branch_name)) lines.push(text(entry.department_branch_name));
  if (given(entry.department_branch_sub_name)) lines.push(text(entry.department_branch_sub_name));
  if (cat === 'sessions') {
    lines.push(
      given(entry.feedback_cat_session_type_name)
        ? text(entry.feedback_cat_session_type_name)
        : 'Session Type not selected',
    );
  }
  return lines;
}

function sent_line(doc: Document, entry: FeedbackEntry): HTMLElement {
  const state = send_state(entry);
  const line = element(doc, 'p', `archive-sent is-${state}`);
  if (state === 'waiting') line.append(icon(doc, 'clock-o'), ' Waiting to be sent');
  else if (state === 'sent') line.append(icon(doc, 'check'), ' Sent');
  else {
    const reason = text(entry.upload_refusal);
    line.append(
      icon(doc, 'exclamation-triangle'),
      ` Not accepted by the server${reason === '' ? '' : `: ${reason}`}`,
    );
  }
  return line;
}

/** The row's element, made on its first drawing and kept for the visit. */
export function row_element(doc: Document, row: ArchiveRow): HTMLElement {
  if (row.element) return row.element;
  const { entry, facts } = row;
  const at = text(entry.i);
  const cat = text(entry.feedback_cat_name);
  const li = element(doc, 'li', 'archive-row');
  li.dataset.tab = facts.tab;
  li.dataset.year = facts.year;
  li.dataset.month = facts.month;
  li.dataset.i = at;
  const parts = [
    element(
      doc,
      'p',
      'archive-date',
      `DATE: ${text(entry.date_added_day)}/${facts.month}/${facts.year}`,
    ),
  ];
  for (const line of path_lines(entry)) {
    const p = element(doc, 'p', 'archive-path');
    p.textContent = line;
    parts.push(p);
  }
  if (entry.completed === 1) parts.push(sent_line(doc, entry));
  if (row.confirmation !== '') parts.push(element(doc, 'p', 'archive-review', row.confirmation));
  const buttons = element(doc, 'div', 'archive-row-btns');
  const has_questions = given(entry.questions);
  const due: HTMLElement[] = [];
  if (has_questions) due.push(button(doc, `archive-view scheme-${cat}`, 'view log entry', at));
  if (entry.completed !== 1) {
    if (!has_questions) due.push(button(doc, `archive-continue scheme-${cat}`, 'Continue', at));
    due.push(button(doc, 'archive-remove', 'remove', at));
  } else if (send_state(entry) === 'refused') {
    // Kept until the user takes it off the device: the server will not take it.
    due.push(button(doc, 'archive-remove-refused', 'Remove', at));
  }
  append_spaced(buttons, due);
  parts.push(buttons);
  append_spaced(li, parts);
  row.element = li;
  return li;
}

/** The drawn part of the list and the marker after it that asks for more. */
export interface RowWindow {
  /** The rows drawn, in order. */
  drawn(): ArchiveRow[];
  /** Draws the rows the tab and filter show from the first window on; hides the others. */
  show(selected: ArchiveTab, filter: DateFilter | null): ArchiveRow[];
  /** Stops watching for the end (the screen is being left). */
  stop(): void;
}

export function row_window(list: HTMLElement, rows: ArchiveRow[]): RowWindow {
  const doc = list.ownerDocument;
  const whole = rows.length <= DRAWN_WHOLE;
  let shown: ArchiveRow[] = [];
  let drawn: ArchiveRow[] = [];
  let more: HTMLElement | null = null;
  let observer: IntersectionObserver | null = null;

  const draw_upto = (count: number) => {
    const to = Math.min(count, shown.length);
    if (to <= drawn.length) return;
    const batch = doc.createDocumentFragment();
    for (const row of shown.slice(drawn.length, to)) batch.append(row_element(doc, row));
    list.append(batch);
    drawn = shown.slice(0, to);
    if (more) more.hidden = to >= shown.length;
  };

  const watch = () => {
    if (!observer || !more) return;
    observer.unobserve(more);
    if (!more.hidden) observer.observe(more);
  };

  if (!whole && typeof IntersectionObserver === 'function') {
    const marker = doc.createElement('div');
    marker.className = 'list-more';
    marker.setAttribute('aria-hidden', 'true');
    list.after(marker);
    more = marker;
    observer = new IntersectionObserver(
      (entries) => {
        if (!marker.isConnected) {
          observer?.disconnect();
          return;
        }
        if (!entries.some((entry) => entry.isIntersecting)) return;
        draw_upto(drawn.length + ROW_WINDOW);
        watch();
      },
      { rootMargin: MORE_MARGIN },
    );
  }

  return {
    drawn: () => drawn,
    show(selected, filter) {
      if (whole) {
        if (drawn.length === 0) {
          shown = rows;
          draw_upto(rows.length);
        }
        for (const row of drawn) {
          if (row.element) row.element.hidden = !row_shown(row.facts, selected, filter);
        }
        return drawn.filter((row) => row.element?.hidden === false);
      }
      for (const row of drawn) row.element?.remove();
      drawn = [];
      shown = rows.filter((row) => row_shown(row.facts, selected, filter));
      // Without a way to tell when the end comes near, every shown row is drawn.
      draw_upto(observer ? ROW_WINDOW : shown.length);
      watch();
      return shown;
    },
    stop() {
      observer?.disconnect();
    },
  };
}
