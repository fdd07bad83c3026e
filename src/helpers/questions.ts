import type HandlebarsRuntime from 'handlebars/runtime';
import type { App } from '../app/app.ts';
import {
  form_boolean,
  form_checkbox,
  form_email,
  form_item,
  form_line,
  form_number,
  form_radio,
  form_select,
  form_slider,
  form_textarea,
  form_time,
  form_url,
  question_field_id,
  question_label_id,
} from './fields.ts';
import { sanitize_label } from './sanitize.ts';

type Helper = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Registers the question renderers and the label sanitiser. Only the question form uses them,
 * so they travel with its code; like the other helpers they are registered before every render.
 */
export function register_question_helpers(engine: typeof HandlebarsRuntime, app: App): void {
  const helpers: Record<string, Helper> = {
    form_item(...args) {
      // Handlebars passes its options record last.
      const [type, index, id, choices, answer, required, completed, url] = args.slice(0, -1);
      const category = app.CACHE.USER.current_feedback_cat;
      return form_item(type, index, id, choices, answer, required, completed, url, category) ?? '';
    },
    form_boolean: (id, answer, required, completed) =>
      form_boolean(id, answer, required, completed),
    form_radio: (id, choices, answer, required, completed) =>
      form_radio(id, choices, answer, required, completed),
    form_select: (index, id, choices, answer, required, completed) =>
      form_select(index, id, choices, answer, required, completed),
    form_checkbox: (id, choices, answer, required, completed) =>
      form_checkbox(id, choices, answer, required, completed),
    form_slider: (index, id, choices, answer, required, completed) =>
      form_slider(index, id, choices, answer, required, completed),
    form_line: (index, id, answer, required, completed) =>
      form_line(index, id, answer, required, completed),
    form_number: (index, id, answer, required, completed) =>
      form_number(index, id, answer, required, completed),
    form_email: (index, id, answer, required, completed) =>
      form_email(index, id, answer, required, completed),
    form_textarea: (index, id, answer, required, completed) =>
      form_textarea(index, id, answer, required, completed),
    form_url: (index, id, url) => form_url(index, id, url, app.CACHE.USER.current_feedback_cat),
    form_time: (index, id, answer, required, completed) =>
      form_time(index, id, answer, required, completed),
    question_field_id: (index) => question_field_id(index),
    question_label_id: (id) => question_label_id(id),

    /** The question's label as sanitised markup. */
    sanitize_label(html) {
      return new engine.SafeString(sanitize_label(html));
    },
  };
  for (const [name, helper] of Object.entries(helpers)) {
    engine.registerHelper(name, helper);
  }
}
