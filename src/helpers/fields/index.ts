/**
 * Question fields, one module per kind: each renders its field (editable, or read-only on a
 * completed entry) and, where the field needs it, binds its behaviour once the form is on
 * screen (slider fill, time pairs). Every answer field carries `data-question="<id>"`; the field
 * that a question's label points at has the id `question_field_<index>`.
 */
import { form_boolean, form_checkbox, form_radio, form_select } from './choice.ts';
import { is_flag, text, type QuestionField, type SafeString } from './markup.ts';
import { form_slider } from './slider.ts';
import { form_email, form_line, form_number, form_textarea } from './text.ts';
import { form_time } from './time.ts';
import { form_url } from './url.ts';

export {
  is_flag,
  question_field_id,
  question_label_id,
  type QuestionField,
  type SafeString,
} from './markup.ts';
export { form_boolean, form_checkbox, form_radio, form_select } from './choice.ts';
export { bind_slider, form_slider, is_slider, slider_layout } from './slider.ts';
export { form_email, form_line, form_number, form_textarea } from './text.ts';
export { bind_time_list, form_time, is_time_list, time_parts, time_total } from './time.ts';
export { form_url, is_web_address } from './url.ts';

const RENDERERS: Record<string, (q: QuestionField) => SafeString> = {
  boolean: form_boolean,
  radio: form_radio,
  select: form_select,
  checkbox: form_checkbox,
  slider: form_slider,
  line: form_line,
  number: form_number,
  email: form_email,
  textarea: form_textarea,
  url: form_url,
  time: form_time,
};

/** A question as the server sends it and the entry keeps it (only what a field shows). */
export interface QuestionSource {
  question_cat_type?: unknown;
  id?: unknown;
  choices?: unknown;
  answer?: unknown;
  is_required?: unknown;
  url?: unknown;
}

/** The field record of a stored question at its place on the form. */
export function question_field(
  question: QuestionSource,
  index: unknown,
  completed: unknown,
  category?: unknown,
): QuestionField {
  return {
    type: text(question.question_cat_type),
    index: Number(index),
    id: text(question.id),
    choices: Array.isArray(question.choices) ? question.choices.map(text) : [],
    answer: question.answer,
    required: is_flag(question.is_required),
    completed: is_flag(completed),
    url: question.url,
    category: text(category),
  };
}

/** The field of a question by its type; an unknown type gives nothing (label only). */
export function form_item(q: QuestionField): SafeString | undefined {
  const render = Object.hasOwn(RENDERERS, q.type) ? RENDERERS[q.type] : undefined;
  return render?.(q);
}
