import type { App } from '../app.ts';
import type { ReplyEnvelope } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';

export type MessageKind = 'error' | 'success';

export interface FormOps {
  /** Sets up the current screen's form: form_dom on the content area, then form_events. */
  form_start(): void;
  form_dom(container: HTMLElement): void;
  form_events(): void;
  form_on_submit(form: HTMLFormElement): void;
  form_toggle(): void;
  form_fail(request: RequestRecord, status_text: string): void;
  form_success_error(reply: ReplyEnvelope): void;
  form_success_valid(reply: ReplyEnvelope, request: RequestRecord): void;
  form_msg(content: string | string[], kind: MessageKind): void;
}

// TODO(records/api/forms): implement with the validator.
export function form_ops(_app: App): FormOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return {
    form_start: todo,
    form_dom: todo,
    form_events: todo,
    form_on_submit: todo,
    form_toggle: todo,
    form_fail: todo,
    form_success_error: todo,
    form_success_valid: todo,
    form_msg: todo,
  };
}
