import type { App } from '../app.ts';
import type { FeedbackEntry } from '../store/records.ts';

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

// TODO(lists): implement.
export function list_ops(_app: App): ListOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return {
    list_start: todo,
    list_setup_dom: todo,
    list_setup_events: todo,
    list_event_filter: todo,
    list_event_click: todo,
    list_event_click_check_overwrite: todo,
    list_event_part_of_set: todo,
  };
}
