import type HandlebarsRuntime from 'handlebars/runtime';
import type { App } from '../app/app.ts';
import {
  form_item,
  question_field,
  question_field_id,
  question_label_id,
  type QuestionSource,
} from './fields/index.ts';
import { sanitize_label } from './sanitize.ts';

type Helper = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Registers the question renderers and the label sanitiser. Only the question form uses them,
 * so they travel with its code; like the other helpers they are registered before every render.
 */
export function register_question_helpers(engine: typeof HandlebarsRuntime, app: App): void {
  const helpers: Record<string, Helper> = {
    /** A question's field, from the question record at its place on the form. */
    form_item(...args) {
      // Handlebars passes its options record last.
      const [question, index, completed] = args.slice(0, -1);
      const category = app.CACHE.USER.current_feedback_cat;
      const field = question_field((question ?? {}) as QuestionSource, index, completed, category);
      return form_item(field) ?? '';
    },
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
