/**
 * The view controller of a selection step: the step's guard, empty handles for the list
 * controller, then the list with the step's prefix, next page and parent field.
 */
import type { App } from '../record.ts';
import type { ViewController } from '../types.ts';
import type { ListSource } from './model.ts';
import { step_check_redirect, step_next_page, step_prefix } from '../entries/routing.ts';
import type { Page } from '../shell/pages.ts';

export interface StepView extends ViewController {
  setup_view(): void;
  /** The prior-step guard; true when it navigated away. */
  check_redirect?(): boolean;
  /** The dept step's next page, by the current category. */
  next_page?(): Page;
  /** A step's own visibility rule, run by the list controller before it marks the choice. */
  list_event_part_of_set?(): void;
  /** The step's records as list items, read by the list controller at set-up. */
  list_source(): ListSource;
}

export interface StepOptions {
  parent_field?: string;
  /** The dept step has no guard. */
  guard?: boolean;
  source: (app: App) => ListSource;
  rule?: (view: StepView, app: App) => void;
}

/** The records of a stored list; anything else lists nothing. */
export function records(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.map((record: unknown) =>
    typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {},
  );
}

/** One of the stored department lists (a damaged store may lack the whole set). */
export function department_list(app: App, key: string): Record<string, unknown>[] {
  const lists: unknown = app.CACHE.DEPARTMENTS;
  if (typeof lists !== 'object' || lists === null) return [];
  return records((lists as Record<string, unknown>)[key]);
}

/** A record field as text; a missing one is empty. */
export { as_text as text } from '../values.ts';

export function create_step_view(app: App, page: string, options: StepOptions): StepView {
  const view: StepView = {
    DOM: {},
    init() {
      // A guard that fires replaces this screen; nothing below would be seen.
      if (view.check_redirect?.()) return;
      view.setup_view();
      const next = view.next_page ? view.next_page() : step_next_page(app, page);
      app.list_start(true, step_prefix(app, page), next, options.parent_field);
    },
    setup_view() {
      view.DOM = {};
    },
    list_source: () => options.source(app),
  };
  if (options.guard !== false) view.check_redirect = () => step_check_redirect(app, page);
  else view.next_page = () => step_next_page(app, page);
  const rule = options.rule;
  if (rule) view.list_event_part_of_set = () => rule(view, app);
  return view;
}
