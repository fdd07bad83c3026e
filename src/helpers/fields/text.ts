/** Questions answered by typing: a line, a number, an e-mail address, a longer text. */
import {
  attrs,
  escape,
  name_of,
  question_field_id,
  safe,
  text,
  type QuestionField,
  type SafeString,
} from './markup.ts';

/**
 * Shared builder of the one-line inputs. The extras are spread after the common attributes and
 * before required and disabled, so they can replace the former but never the latter two. A
 * completed entry keeps its input, only disabled.
 */
function text_input(
  type: 'text' | 'number' | 'email',
  q: QuestionField,
  extra: Record<string, string | number | boolean> = {},
): SafeString {
  const input = attrs({
    type,
    id: question_field_id(q.index),
    name: name_of(q.id),
    class: `q-input q-${type}`,
    'data-question': q.id,
    value: text(q.answer),
    ...extra,
    required: q.required,
    disabled: q.completed,
  });
  return safe(`<input${input} />`);
}

/** A single line of free text. */
export function form_line(q: QuestionField): SafeString {
  return text_input('text', q);
}

export function form_number(q: QuestionField): SafeString {
  return text_input('number', q, { maxlength: 3, inputmode: 'numeric' });
}

export function form_email(q: QuestionField): SafeString {
  return text_input('email', q);
}

/**
 * Built apart from text_input because a textarea holds its answer as content, not in a value
 * attribute.
 */
export function form_textarea(q: QuestionField): SafeString {
  const box = attrs({
    id: question_field_id(q.index),
    name: name_of(q.id),
    class: 'q-textarea',
    rows: 5,
    'data-question': q.id,
    required: q.required,
    disabled: q.completed,
  });
  // Escaping keeps an answer that contains a closing textarea tag from ending the box early.
  return safe(`<textarea${box}>${escape(q.answer)}</textarea>`);
}
