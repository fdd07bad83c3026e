/**
 * What every question field shares: the typed question record a renderer takes, escaping,
 * attribute lists, and the names and ids that the question form and its labels rely on.
 * The field names are the wire format of the answers the question form sends, so they must
 * not change.
 */
import HandlebarsRuntime from 'handlebars/runtime';
import { as_text } from '../../app/values.ts';

export type SafeString = InstanceType<typeof HandlebarsRuntime.SafeString>;

/** One question as a field renderer sees it; flags are already read from the server's marks. */
export interface QuestionField {
  type: string;
  /** Position of the question on the form; the field's id is built from it. */
  index: number;
  id: string;
  choices: string[];
  /** The stored answer as it was kept: a text, a number, or a list for check boxes. */
  answer: unknown;
  required: boolean;
  /** A completed entry shows its answers read-only. */
  completed: boolean;
  url: unknown;
  /** Colour scheme of the entry's category, for the link button. */
  category: string;
}

/** A stored answer as text; absent and null give the empty text. */
export const text = as_text;

export const escape = (value: unknown): string => HandlebarsRuntime.escapeExpression(text(value));

export const safe = (html: string): SafeString => new HandlebarsRuntime.SafeString(html);

/** The server marks a flag with the number 1; the text "1" is not the flag. */
export function is_flag(value: unknown): boolean {
  return value === 1 || value === true;
}

/** The id of the field a question's label points at. */
export function question_field_id(index: unknown): string {
  return `question_field_${text(index)}`;
}

/** The id of a question's label (the question form gives its label this id). */
export function question_label_id(id: unknown): string {
  return `q_label_${text(id)}`;
}

/** The name an answer is sent under. */
export const name_of = (id: string): string => `question[${id}]`;

/** Choices of one question form a group that a screen reader names by the question's label. */
export const group_of = (id: string): string =>
  ` role="group" aria-labelledby="${escape(question_label_id(id))}"`;

export function attrs(parts: Record<string, string | boolean | number | undefined>): string {
  let out = '';
  for (const [key, value] of Object.entries(parts)) {
    if (value === undefined || value === false) continue;
    out += value === true ? ` ${key}` : ` ${key}="${escape(value)}"`;
  }
  return out;
}

export function read_only_text(answer: unknown): SafeString {
  const value = text(answer);
  return safe(value === '' ? '' : `<p class="q-answer">${escape(value)}</p>`);
}

/** One radio or check box with its visible label. */
export function choice_input(
  type: 'radio' | 'checkbox',
  name: string,
  id: string,
  value: string,
  label: string,
  checked: boolean,
  required: boolean,
): string {
  const input = attrs({ type, name, value, 'data-question': id, checked, required });
  return `<label class="q-choice q-${type}"><input${input} /> <span>${escape(label)}</span></label>`;
}
