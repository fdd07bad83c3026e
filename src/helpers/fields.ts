/**
 * Question renderers: one field per question type, editable or read-only. The field names are
 * the wire format of the answers the question form sends, so they must not change.
 *
 * Markup the form controller relies on:
 * - every answer field carries `data-question="<id>"`;
 * - a slider is `input[type=range][data-range]`, its labels in the following `.range-labels`;
 * - a time question is a `.time-pair[data-time="<id>"]` holding the hidden total
 *   `input[type=hidden][data-time-total]` named "question[<id>]" and the two lists
 *   `select[data-time-part="hour"]` ("question_<id>_hour") and
 *   `select[data-time-part="min"]` ("question_<id>_min").
 * The field that a question's label points at has the id `question_field_<index>`.
 */
import HandlebarsRuntime from 'handlebars/runtime';

/**
 * Handlebars prints a SafeString as it is, without escaping. Text from the server or the user must
 * therefore go through escape or attrs before it gets into one.
 */
export type SafeString = InstanceType<typeof HandlebarsRuntime.SafeString>;

/**
 * The value becomes a string first. Handlebars would otherwise take an object with its own toHTML
 * method at its word and return that output unescaped.
 */
const escape = (value: unknown): string => HandlebarsRuntime.escapeExpression(text(value));

/**
 * Marks finished markup; it escapes nothing itself.
 */
const safe = (html: string): SafeString => new HandlebarsRuntime.SafeString(html);

/** A stored answer as text; absent and null give the empty text. */
function text(value: unknown): string {
  // Only undefined and null count as absent, so a stored 0 gives "0" and false gives "false".
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The server marks a flag with the number 1; the text "1" is not the flag. */
export function is_flag(value: unknown): boolean {
  // Used for both required and completed. Other truthy values, such as 2 or "true", are not flags
  // either.
  return value === 1 || value === true;
}

/** The id of the field a question's label points at. */
export function question_field_id(index: unknown): string {
  return `question_field_${text(index)}`;
}

/**
 * Returns raw text, such as question[9] for id 9; attrs escapes it when it is written.
 */
const name_of = (id: unknown): string => `question[${text(id)}]`;

/** The id of a question's label (the question form gives its label this id). */
export function question_label_id(id: unknown): string {
  // Must match the id on the label element, because group_of points to it through aria-labelledby.
  // A mismatch leaves the choice groups without a name for screen readers.
  return `q_label_${text(id)}`;
}

/** Choices of one question form a group that a screen reader names by the question's label. */
const group_of = (id: unknown): string =>
  ` role="group" aria-labelledby="${escape(question_label_id(id))}"`;

/**
 * Writes attributes in the order given, each with a leading space, so the result can follow the
 * tag name directly. For example min: 0, value: '', required: false and data-range: true give
 * min="0" value="" data-range. Values are escaped here, so callers pass them raw; escaping them
 * earlier would do it twice. Keys are not escaped and must be fixed names.
 */
function attrs(parts: Record<string, string | boolean | number | undefined>): string {
  let out = '';
  for (const [key, value] of Object.entries(parts)) {
    // Compares strictly so that 0 and the empty text are still written. A slider with lower bound
    // 0 and an empty data-external both depend on it.
    if (value === undefined || value === false) continue;
    out += value === true ? ` ${key}` : ` ${key}="${escape(value)}"`;
  }
  return out;
}

/**
 * Choices that are not a list count as none, so a radio group is then empty and a select holds
 * only its placeholder.
 */
function choices_of(choices: unknown): string[] {
  return Array.isArray(choices) ? choices.map(text) : [];
}

/**
 * Brings a checkbox answer into list form: "A" becomes a list with the one item A, while absent,
 * null and the empty text become an empty list.
 */
function answer_list(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.map(text);
  if (answer === undefined || answer === null || answer === '') return [];
  return [text(answer)];
}

function read_only_text(answer: unknown): SafeString {
  // Without an answer there is no paragraph at all, so nothing empty takes up room on the page.
  const value = text(answer);
  return safe(value === '' ? '' : `<p class="q-answer">${escape(value)}</p>`);
}

function choice_input(
  type: 'radio' | 'checkbox',
  name: string,
  id: unknown,
  value: string,
  label: string,
  checked: boolean,
  required: boolean,
): string {
  // The input sits inside its label, which ties the two together without an id. This matters
  // because several inputs belong to one question and can't share an id.
  const input = attrs({
    type,
    name,
    value,
    'data-question': text(id),
    checked,
    required,
  });
  return `<label class="q-choice q-${type}"><input${input} /> <span>${escape(label)}</span></label>`;
}

export function form_boolean(
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  if (is_flag(completed)) {
    // Tests for yes only, so 0, a missing answer and anything else read "No". The editable form
    // below differs: it pre-chooses "No" just for 0 or "0" and leaves both radios open when there
    // is no answer.
    const yes = answer === 1 || answer === '1';
    return safe(`<p class="q-answer">${yes ? 'Yes' : 'No'}</p>`);
  }
  const value = text(answer);
  const req = is_flag(required);
  return safe(
    `<div class="q-choices q-boolean"${group_of(id)}>` +
      choice_input('radio', name_of(id), id, '1', 'Yes', value === '1', req) +
      choice_input('radio', name_of(id), id, '0', 'No', value === '0', req) +
      `</div>`,
  );
}

export function form_radio(
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  if (is_flag(completed)) return read_only_text(answer);
  const value = text(answer);
  const req = is_flag(required);
  // The choice text is both the sent value and the visible label. The comparison uses the raw
  // text, so an answer that differs in case or spacing pre-chooses nothing.
  const items = choices_of(choices)
    .map((choice) => choice_input('radio', name_of(id), id, choice, choice, choice === value, req))
    .join('');
  return safe(`<div class="q-choices q-radios"${group_of(id)}>${items}</div>`);
}

export function form_select(
  index: unknown,
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  if (is_flag(completed)) return read_only_text(answer);
  const value = text(answer);
  const list = choices_of(choices);
  // An answer that is not among the choices selects the placeholder. With the choices Red and
  // Other, a stored "Blue" shows "- Select an option -", though the read-only form would still
  // print "Blue".
  const chosen = list.includes(value);
  let html = `<select${attrs({
    id: question_field_id(index),
    name: name_of(id),
    class: 'q-select',
    'data-question': text(id),
    required: is_flag(required),
  })}>`;
  html += `<option value=""${chosen ? '' : ' selected'}>- Select an option -</option>`;
  for (const choice of list) {
    html += `<option${attrs({ value: choice, selected: chosen && choice === value })}>${escape(choice)}</option>`;
  }
  return safe(`${html}</select>`);
}

export function form_checkbox(
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  const ticked = answer_list(answer);
  if (is_flag(completed)) {
    if (ticked.length === 0) return safe('');
    // Lists what was stored, in stored order and without looking at the choices, so an answer
    // stays visible even when its choice no longer exists.
    const items = ticked.map((value) => `<li>${escape(value)}</li>`).join('');
    return safe(`<ul class="q-answer q-answer-list">${items}</ul>`);
  }
  const req = is_flag(required);
  // The [] suffix is part of the sent name, because more than one box may be ticked for the
  // question.
  const name = `${name_of(id)}[]`;
  const items = choices_of(choices)
    .map((choice) =>
      choice_input('checkbox', name, id, choice, choice, ticked.includes(choice), req),
    )
    .join('');
  return safe(`<div class="q-choices q-checkboxes"${group_of(id)}>${items}</div>`);
}

/**
 * Matched exactly, before any trimming. Another text without a whole number also leaves the lower
 * bound at 0; the spelling makes a difference only for the start value below.
 */
const NOT_APPLICABLE = ['n/a', 'na', 'NA'];
/**
 * Accepts a minus sign but no decimals, so "-2" can be a bound and "1.5" can't.
 */
const WHOLE = /^-?\d+$/;

/** Bounds, start value and label widths of a slider question. */
export function slider_layout(
  choices: unknown,
  answer: unknown,
): { min: number; max: number; value: string; labels: string[]; width: string } {
  // The first and last choice supply the bounds, so the list has to run from the lowest to the
  // highest value.
  const list = choices_of(choices);
  const first = list[0];
  const last = list[list.length - 1];
  // A first choice that is no whole number cannot be a bound; start at 0 then.
  let min = 0;
  if (first !== undefined && !NOT_APPLICABLE.includes(first) && WHOLE.test(first.trim())) {
    min = Number.parseInt(first, 10);
  }
  // Without a whole last choice, the slider moves over the choices' positions.
  let max = min + Math.max(0, list.length - 1);
  // Each end is judged by itself. The choices 1, 2, high give min 1 and, as the last is no number,
  // max 1 + 2 = 3. The choices poor, fair, good give 0 to 2. A single choice keeps max equal to
  // min.
  if (last !== undefined && list.length > 1 && WHOLE.test(last.trim())) {
    max = Number.parseInt(last, 10);
  }
  const unanswered = answer === undefined || answer === null || answer === '';
  // Only "n/a" in first place starts an unanswered slider at 0, its own position; "na" and "NA"
  // start at 1 although their lower bound is 0 too. A stored 0 is an answer and is kept.
  const value = unanswered ? (first === 'n/a' ? '0' : '1') : text(answer);
  const count = list.length;
  let width = '0';
  // Splits 100 percent among the labels, rounds to one decimal and takes a little off. Three
  // choices give 33.3 - 0.2 = 33.1 and six give 16.7 - 0.4 = 16.3. An empty list skips this, which
  // avoids dividing by zero, and keeps "0".
  if (count > 0) {
    const share = Math.round((100 / count) * 10) / 10;
    width = (share - (count > 5 ? 0.4 : 0.2)).toFixed(1);
  }
  return { min, max, value, labels: list, width };
}

export function form_slider(
  index: unknown,
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  // A slider has no read-only text form: a completed one is still drawn, with its labels, and only
  // disabled.
  const { min, max, value, labels, width } = slider_layout(choices, answer);
  const input = attrs({
    type: 'range',
    id: question_field_id(index),
    name: name_of(id),
    class: 'q-range',
    'data-range': true,
    'data-question': text(id),
    min,
    max,
    step: 1,
    value,
    required: is_flag(required),
    disabled: is_flag(completed),
  });
  // The width is applied when the form is bound: the page's policy allows no inline style.
  const spans = labels.map((label) => `<span>${escape(label)}</span>`).join('');
  // The width goes in unescaped because slider_layout builds it from numbers alone. The labels
  // must stay directly after the input, where the form controller looks for them.
  return safe(
    `<div class="q-slider"><input${input} /><div class="range-labels" data-width="${width}">${spans}</div></div>`,
  );
}

function text_input(
  type: 'text' | 'number' | 'email',
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
  extra: Record<string, string | number | boolean> = {},
): SafeString {
  // The extras are spread after the value but before required and disabled, so they may add
  // attributes or replace earlier ones but can't override the two flags.
  const input = attrs({
    type,
    id: question_field_id(index),
    name: name_of(id),
    class: `q-input q-${type}`,
    'data-question': text(id),
    value: text(answer),
    ...extra,
    required: is_flag(required),
    disabled: is_flag(completed),
  });
  return safe(`<input${input} />`);
}

/** A single line of free text. */
export function form_line(
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  return text_input('text', index, id, answer, required, completed);
}

export function form_number(
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  return text_input('number', index, id, answer, required, completed, {
    maxlength: 3,
    inputmode: 'numeric',
  });
}

export function form_email(
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  return text_input('email', index, id, answer, required, completed);
}

export function form_textarea(
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  const box = attrs({
    id: question_field_id(index),
    name: name_of(id),
    class: 'q-textarea',
    rows: 5,
    'data-question': text(id),
    required: is_flag(required),
    disabled: is_flag(completed),
  });
  // A textarea takes its text as content, not from a value attribute, so the answer is escaped
  // here instead of in attrs.
  return safe(`<textarea${box}>${escape(answer)}</textarea>`);
}

/** Only web addresses may leave the app; anything else gets a button that opens nothing. */
export function is_web_address(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // URL throws on text that is no absolute address, such as "example.org/a" or the empty text,
    // and the catch turns that into false. An address like javascript:alert(1) does parse and is
    // turned away by its protocol.
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function form_url(
  index: unknown,
  id: unknown,
  url: unknown,
  category?: unknown,
): SafeString {
  // An empty or absent category falls back to the grey scheme, so the class never ends in a bare
  // "scheme-".
  const scheme = text(category) === '' ? 'grey' : text(category);
  const web = is_web_address(url);
  // For an address that is not http or https, href is undefined and attrs leaves it out, while
  // data-external stays present but empty. There is no name attribute, so the link adds nothing to
  // the sent answers.
  const link = attrs({
    id: question_field_id(index),
    class: `btn btn-cat btn-url scheme-${scheme}${web ? '' : ' is-disabled'}`,
    href: web ? url.trim() : undefined,
    'data-external': web ? url.trim() : '',
    'aria-disabled': web ? undefined : 'true',
    role: 'button',
    'data-question': text(id),
  });
  return safe(`<a${link}><i class="fa fa-external-link" aria-hidden="true"></i> Open Link</a>`);
}

/**
 * The value 0 is included so that a time under an hour can be shown. A stored time of 13 hours or
 * more has no matching entry.
 */
const HOURS = Array.from({ length: 13 }, (_, n) => n);
const MINUTES = [0, 15, 30, 45];

/** Total minutes of a time answer, and the hours and minutes it shows. */
export function time_parts(answer: unknown): { total: number; hours: number; mins: number } {
  const parsed = answer === undefined || answer === null ? NaN : Number.parseInt(text(answer), 10);
  // Text without a leading number gives 0, so a missing answer and a stored 0 can't be told apart
  // from here on. 75 gives 1 hour and 15 minutes; 780 gives 13 hours and 0 minutes.
  const total = Number.isFinite(parsed) ? parsed : 0;
  const hours = total < 60 ? 0 : Math.floor(total / 60);
  return { total, hours, mins: total - 60 * hours };
}

function time_list(
  options: {
    /**
     * Set for the hours list only: the question's label can point at a single field, and an id may
     * not occur twice.
     */
    id?: string;
    name: string;
    part: 'hour' | 'min';
    question: string;
    /**
     * This and the unit are written without escaping, so they must stay fixed texts from the code.
     */
    placeholder: string;
    unit: string;
  },
  values: number[],
  selected: number | undefined,
  required: boolean,
  disabled: boolean,
): string {
  // A part that is not in the list, such as 13 hours or 10 minutes, falls back to the placeholder
  // instead of a nearby value.
  const known = selected !== undefined && values.includes(selected);
  let html = `<select${attrs({
    id: options.id,
    name: options.name,
    class: 'q-select q-time',
    'data-time-part': options.part,
    'data-question': options.question,
    // The question's label names the pair; each list says which half it is.
    'aria-label': options.part === 'hour' ? 'Hours' : 'Minutes',
    required,
    disabled,
  })}>`;
  html += `<option value=""${known ? '' : ' selected'}>${options.placeholder}</option>`;
  for (const n of values) {
    html += `<option value="${n}"${known && n === selected ? ' selected' : ''}>${n} ${options.unit}</option>`;
  }
  return `${html}</select>`;
}

export function form_time(
  index: unknown,
  id: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
): SafeString {
  const { total, hours, mins } = time_parts(answer);
  const req = is_flag(required);
  const off = is_flag(completed);
  const question = text(id);
  // Carries the full number of minutes under the question's own name. A stored 780 or 10 therefore
  // survives rendering even though one of the lists can't show its half.
  const hidden = attrs({
    type: 'hidden',
    name: name_of(id),
    value: total,
    'data-time-total': true,
    'data-question': question,
    required: req,
  });
  // Both lists show their placeholder at a total of 0. For any other total a zero half is chosen
  // as a real value: 60 shows "1 hours" and "0 mins".
  const set = total !== 0;
  // The id is escaped by hand here because this attribute is not written through attrs. The two
  // lists get it raw, since attrs escapes it there.
  return safe(
    `<div class="time-pair" data-time="${escape(question)}"${group_of(id)}><input${hidden} />` +
      time_list(
        {
          id: question_field_id(index),
          name: `question_${question}_hour`,
          part: 'hour',
          question,
          placeholder: '- Hours -',
          unit: 'hours',
        },
        HOURS,
        set ? hours : undefined,
        req,
        off,
      ) +
      time_list(
        {
          name: `question_${question}_min`,
          part: 'min',
          question,
          placeholder: '- Mins -',
          unit: 'mins',
        },
        MINUTES,
        set ? mins : undefined,
        req,
        off,
      ) +
      `</div>`,
  );
}

/** The field of a question by its type; an unknown type gives nothing (label only). */
export function form_item(
  type: unknown,
  index: unknown,
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
  url: unknown,
  category?: unknown,
): SafeString | undefined {
  // The type must match exactly. Boolean, radio and checkbox questions take no index: they consist
  // of several inputs and are named through the label's id, while the other types give one field
  // the id built from the index. Only url questions use the address and the category.
  switch (type) {
    case 'boolean':
      return form_boolean(id, answer, required, completed);
    case 'radio':
      return form_radio(id, choices, answer, required, completed);
    case 'select':
      return form_select(index, id, choices, answer, required, completed);
    case 'checkbox':
      return form_checkbox(id, choices, answer, required, completed);
    case 'slider':
      return form_slider(index, id, choices, answer, required, completed);
    case 'line':
      return form_line(index, id, answer, required, completed);
    case 'number':
      return form_number(index, id, answer, required, completed);
    case 'email':
      return form_email(index, id, answer, required, completed);
    case 'textarea':
      return form_textarea(index, id, answer, required, completed);
    case 'url':
      return form_url(index, id, url, category);
    case 'time':
      return form_time(index, id, answer, required, completed);
    default:
      // Callers have to expect undefined here, unlike the empty SafeString that a completed
      // question without an answer can give.
      return undefined;
  }
}
