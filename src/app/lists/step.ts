/**
 * The view controller of a selection step: the step's guard, empty handles for the list
 * controller, then the list with the step's prefix, next page and parent field.
 */
import type { App } from '../app.ts';
import type { ViewController } from '../types.ts';
import { step_check_redirect, step_next_page, step_prefix } from '../entries/routing.ts';

export interface StepView extends ViewController {
  setup_view(): void;
  /** The prior-step guard; true when it navigated away. */
  check_redirect?(): boolean;
  /** The dept step's next page, by the current category. */
  next_page?(): string;
  /** A step's own visibility rule, run by the list controller before it marks the choice. */
  list_event_part_of_set?(): void;
}

export interface StepOptions {
  parent_field?: string;
  /** The dept step has no guard. */
  guard?: boolean;
  rule?: (app: App, view: StepView) => void;
}

export function create_step_view(app: App, page: string, options: StepOptions = {}): StepView {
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
  };
  if (options.guard !== false) view.check_redirect = () => step_check_redirect(app, page);
  else view.next_page = () => step_next_page(app, page);
  const rule = options.rule;
  if (rule) view.list_event_part_of_set = () => rule(app, view);
  return view;
}
