import HandlebarsRuntime from 'handlebars/runtime';
import {
  form_item,
  question_field,
  question_field_id,
  question_label_id,
  type QuestionSource,
} from './fields/index.ts';
import { sanitize_label } from './sanitize.ts';
import { registration, root_of, split, type Helper } from './index.ts';

const HELPERS: Record<string, Helper> = {
  /** A question's field, from the question record at its place on the form. */
  form_item(...args) {
    const { params, options } = split(args);
    const [question, index, completed] = params;
    const category = root_of(options).USER?.current_feedback_cat;
    const field = question_field((question ?? {}) as QuestionSource, index, completed, category);
    return form_item(field) ?? '';
  },
  question_field_id: (index) => question_field_id(index),
  question_label_id: (id) => question_label_id(id),

  /** The question's label as sanitised markup. */
  sanitize_label(html) {
    return new HandlebarsRuntime.SafeString(sanitize_label(html));
  },
};

/**
 * Registers the question renderers and the label sanitiser, once per engine. Only the question
 * form uses them, so they travel with its code.
 */
export const register_question_helpers = registration(HELPERS);
