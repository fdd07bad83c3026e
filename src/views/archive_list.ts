/**
 * The archive of one category: its tabs, date filter and rows, and the row buttons (view,
 * continue, remove, remove a refused entry).
 * (Longer than most views: the tabs, the filter form and the row buttons share one rendering's
 * handles and the counts that decide what is offered.)
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import type { CategoryCount } from '../app/entries/feedback.ts';
import type { FeedbackEntry } from '../app/store/records.ts';
import { attach_validator, clear_marks } from '../app/forms/validator.ts';
import { first_open_step } from '../app/entries/routing.ts';
import { prepare_archive } from '../app/entries/archive.ts';
import {
  archive_row,
  row_window,
  type ArchiveRow,
  type ArchiveTab,
  type DateFilter,
  type RowWindow,
} from './archive_rows.ts';
import { entry_state, state_line } from '../app/store/reviews.ts';

export { row_shown, type ArchiveTab, type DateFilter, type RowFacts } from './archive_rows.ts';

export const REMOVE_REFUSED_QUESTION =
  'This entry was not accepted by the server. Remove it from this device?';

/** Entries of the archive category that a tab holds. */
export function tab_count(tab: ArchiveTab, counts: CategoryCount): number {
  return tab === 'completed' ? counts.completed : counts.incomplete;
}

/** A tab's empty-list text is made visible once, on opening, when the tab holds nothing. */
export function nill_made_visible(tab: ArchiveTab, counts: CategoryCount): boolean {
  return tab_count(tab, counts) === 0;
}

/** The date filter is offered only over a tab that holds at least one entry. */
export function filter_offered(tab: ArchiveTab, counts: CategoryCount): boolean {
  return tab_count(tab, counts) > 0;
}

export interface ArchiveListView extends ViewController<Handles> {
  /** The tab selected on this rendering. */
  tab: ArchiveTab;
  /** The month and year filter applied to the selected tab, or null. */
  filter: DateFilter | null;
  counts: CategoryCount;
  /** Set once a removal has been confirmed; the reload that follows replaces the page. */
  removing: boolean;
  /** The category's rows, newest first, as prepared for this visit. */
  rows: ArchiveRow[];
  setup_dom(): void;
  setup_events(): void;
  event_click_view(): void;
  event_click_remove(): void;
  /** "Remove" takes an entry the server would not take off the device, once asked. */
  event_click_remove_refused(): void;
  /** A link to one entry (`archive_list/<position>`) brings its row into view. */
  show_target(): void;
  /** "Continue" reopens an open entry without questions at its first unfinished step. */
  event_click_continue(): void;
  event_click_tabs(counts: CategoryCount): void;
  event_show_nill(counts: CategoryCount): void;
  event_setup_form(): void;
  clear_form(): void;
  /** Applies tab, filter and empty-list rules to every element of the page. */
  show_state(): void;
}

interface Handles {
  list: HTMLElement | null;
  /** The drawn part of the list. */
  window: RowWindow | null;
  /** The rows drawn, shown or hidden. */
  items: HTMLElement[];
  nill: HTMLElement[];
  btn_view: HTMLButtonElement[];
  btn_remove: HTMLButtonElement[];
  btn_continue: HTMLButtonElement[];
  tabs: HTMLButtonElement[];
  form: HTMLFormElement | null;
  month: HTMLSelectElement | null;
  year: HTMLSelectElement | null;
  btn_clear: HTMLButtonElement | null;
  none_month: HTMLElement | null;
}

/** The handles before the list is set up: nothing rendered yet. */
const no_handles = (): Handles => ({
  list: null,
  window: null,
  items: [],
  nill: [],
  btn_view: [],
  btn_remove: [],
  btn_continue: [],
  tabs: [],
  form: null,
  month: null,
  year: null,
  btn_clear: null,
  none_month: null,
});

const is_tab = (value: string | undefined): value is ArchiveTab =>
  value === 'completed' || value === 'incomplete';

const position_of = (element: HTMLElement): number | undefined => {
  const text = element.dataset.i ?? '';
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
};

export function create_view(app: App): ArchiveListView {
  const dom = (): Handles => view.DOM;
  const category = (): string => app.CACHE.USER.current_archive_cat ?? '';
  /** The entry at `position` becomes the one the question form and the steps work on. */
  const make_current = (
    position: number,
    cat: typeof app.CACHE.USER.current_feedback_cat,
  ): void => {
    const user = app.CACHE.USER;
    user.current_feedback_key = position;
    user.current_feedback_cat = cat;
    user.current_feedback_icon = user.current_archive_icon;
    app.cache_add('user', user);
  };

  /** Rows are drawn as the list scrolls: their buttons answer through the list itself. */
  const on_row_button = (selector: string, handler: (button: HTMLButtonElement) => void) => {
    dom().list?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLButtonElement>(selector);
      if (!button) return;
      event.preventDefault();
      handler(button);
    });
  };

  /** Each such button asks `question` and, agreed, removes its row's entry and reloads. */
  const bind_removal = (
    selector: string,
    question: string,
    remove: (entry: FeedbackEntry) => boolean,
  ): void => {
    on_row_button(selector, (button) => {
      if (view.removing) return;
      const position = position_of(button);
      // The entry itself, so that the one confirmed is the one removed.
      const entry = position === undefined ? undefined : app.CACHE.FEEDBACK[position];
      if (entry === undefined) return;
      void app.platform.confirm(question).then((confirmed) => {
        if (!confirmed || view.removing) return;
        if (!remove(entry)) return;
        view.removing = true;
        app.redirect();
      });
    });
  };

  const view: ArchiveListView = {
    DOM: no_handles(),
    tab: 'completed',
    filter: null,
    counts: { total: 0, completed: 0, incomplete: 0 },
    removing: false,
    rows: [],

    template_data(data) {
      // The rows are the tidied entries, newest first; the filter's years come from them all.
      const entries = prepare_archive(app);
      data.FEEDBACK = entries;
      const cat = category();
      view.rows = entries
        .filter((e) => e.feedback_cat_name === cat)
        .map((e) => archive_row(e, state_line(entry_state(app.CACHE.REVIEWS, e.uid))));
    },

    init() {
      // Every visit starts on "Completed" with an empty filter.
      view.tab = 'completed';
      view.filter = null;
      view.removing = false;
      view.DOM = no_handles();
      view.setup_dom();
      view.setup_events();
    },

    setup_dom() {
      const area = app.get_container();
      const all = <T extends Element>(selector: string): T[] =>
        Array.from(area.querySelectorAll<T>(selector));
      const form = area.querySelector<HTMLFormElement>('form.archive-filter');
      const list = area.querySelector<HTMLElement>('.archive-rows');
      view.DOM.window?.stop();
      const handles: Handles = {
        list,
        window: list ? row_window(list, view.rows) : null,
        items: [],
        nill: all<HTMLElement>('.archive-nill'),
        btn_view: [],
        btn_remove: [],
        btn_continue: [],
        tabs: all<HTMLButtonElement>('button.archive-tab'),
        form,
        month: form?.querySelector<HTMLSelectElement>('select[name="month"]') ?? null,
        year: form?.querySelector<HTMLSelectElement>('select[name="year"]') ?? null,
        btn_clear: form?.querySelector<HTMLButtonElement>('button.archive-clear') ?? null,
        none_month: area.querySelector<HTMLElement>('.archive-none-month'),
      };
      view.DOM = { ...handles };
    },

    setup_events() {
      const counts = app.feedback_cat_count(category());
      view.counts = counts;
      view.event_click_view();
      view.event_click_remove();
      view.event_click_remove_refused();
      view.event_click_continue();
      view.event_click_tabs(counts);
      view.event_show_nill(counts);
      view.event_setup_form();
      view.show_target();
    },

    event_click_remove_refused() {
      bind_removal('button.archive-remove-refused', REMOVE_REFUSED_QUESTION, (entry) =>
        app.feedback_remove_refused(entry),
      );
    },

    show_target() {
      const wanted = app.URI?.[1] ?? '';
      if (!/^\d+$/.test(wanted)) return;
      const row = dom().items.find((item) => item.dataset.i === wanted);
      if (!row || row.hidden) return;
      row.classList.add('is-target');
      row.tabIndex = -1;
      row.scrollIntoView({ block: 'center' });
      row.focus({ preventScroll: true });
    },

    event_click_view() {
      on_row_button('button.archive-view', (button) => {
        const position = position_of(button);
        if (position === undefined || app.CACHE.FEEDBACK[position] === undefined) return;
        make_current(position, app.CACHE.USER.current_archive_cat);
        app.redirect('feed');
      });
    },

    event_click_remove() {
      bind_removal(
        'button.archive-remove',
        `Are you sure you want to delete this ${category()} feedback?`,
        (entry) => app.feedback_remove_open(entry),
      );
    },

    event_click_continue() {
      on_row_button('button.archive-continue', (button) => {
        if (view.removing) return;
        const position = position_of(button);
        const entry = position === undefined ? undefined : app.CACHE.FEEDBACK[position];
        if (position === undefined || entry === undefined || entry.completed === 1) return;
        make_current(position, entry.feedback_cat_name);
        app.redirect(
          first_open_step({
            entry,
            cat: entry.feedback_cat_name,
            level: app.CACHE.USER.info.user_level_id,
          }),
        );
      });
    },

    event_click_tabs(counts) {
      for (const tab of dom().tabs) {
        tab.addEventListener('click', (event) => {
          event.preventDefault();
          const wanted = tab.dataset.tab;
          if (!is_tab(wanted) || wanted === view.tab) return;
          view.tab = wanted;
          view.clear_form();
          const form = dom().form;
          if (form) form.hidden = !filter_offered(wanted, counts);
          view.show_state();
        });
      }
    },

    event_show_nill(counts) {
      for (const nill of dom().nill) {
        const tab = nill.dataset.tab;
        nill.dataset.made = is_tab(tab) && nill_made_visible(tab, counts) ? '1' : '';
      }
      const form = dom().form;
      if (form) form.hidden = !filter_offered(view.tab, counts);
      view.show_state();
    },

    event_setup_form() {
      const { form, month, year, btn_clear } = dom();
      if (!form) return;
      attach_validator(form, () => {
        view.filter = { month: month?.value ?? '', year: year?.value ?? '' };
        if (btn_clear) btn_clear.hidden = false;
        view.show_state();
      });
      btn_clear?.addEventListener('click', (event) => {
        event.preventDefault();
        view.clear_form();
      });
    },

    clear_form() {
      const { form, month, year, btn_clear } = dom();
      view.filter = null;
      for (const choice of [month, year]) {
        if (choice) choice.value = '';
      }
      if (form) clear_marks(form);
      if (btn_clear) btn_clear.hidden = true;
      view.show_state();
    },

    show_state() {
      const d = dom();
      for (const tab of d.tabs) {
        const selected = tab.dataset.tab === view.tab;
        tab.classList.toggle('selected', selected);
        tab.setAttribute('aria-selected', String(selected));
      }
      const shown = d.window?.show(view.tab, view.filter) ?? [];
      const drawn = d.window?.drawn() ?? [];
      const pick = (selector: string) =>
        drawn.flatMap((row) =>
          Array.from(row.element?.querySelectorAll<HTMLButtonElement>(selector) ?? []),
        );
      d.items = drawn.flatMap((row) => (row.element ? [row.element] : []));
      d.btn_view = pick('button.archive-view');
      d.btn_remove = pick('button.archive-remove');
      d.btn_continue = pick('button.archive-continue');
      // Filtering leaves the empty-list texts alone: they follow the tab only.
      for (const text of d.nill) {
        text.hidden = !(text.dataset.made === '1' && text.dataset.tab === view.tab);
      }
      // A month and year that match nothing say so, rather than leaving the tab blank.
      const none = d.none_month;
      if (none) none.hidden = view.filter === null || shown.length > 0;
    },
  };
  return view;
}
