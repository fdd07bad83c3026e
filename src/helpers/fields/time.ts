/**
 * The time question: two lists (hours, minutes) and the hidden total in minutes that is sent.
 *
 * Markup: a `.time-pair[data-time="<id>"]` holding the hidden total
 * `input[type=hidden][data-time-total]` named "question[<id>]" and the two lists
 * `select[data-time-part="hour"]` ("question_<id>_hour") and `select[data-time-part="min"]`
 * ("question_<id>_min"), each with a placeholder option of value "".
 *
 * Binding finds a list's total field, in this order, by the list's data-total="<name>", as the
 * `[data-time-total]` field of the list's `[data-time]` block, or by the name rule above; a
 * change of either list writes the total into the hidden field and dispatches a bubbling
 * `change` on it. Lists are told apart from other fields by their names ending in "_hour" /
 * "_min".
 */
import {
  attrs,
  escape,
  group_of,
  name_of,
  question_field_id,
  safe,
  text,
  type QuestionField,
  type SafeString,
} from './markup.ts';

const HOURS = Array.from({ length: 13 }, (_, n) => n);
const MINUTES = [0, 15, 30, 45];
const TIME_NAME = /^(.*)_(hour|min)$/;

/** Total minutes of a time answer, and the hours and minutes it shows. */
export function time_parts(answer: unknown): { total: number; hours: number; mins: number } {
  const parsed = answer === undefined || answer === null ? NaN : Number.parseInt(text(answer), 10);
  const total = Number.isFinite(parsed) ? parsed : 0;
  const hours = total < 60 ? 0 : Math.floor(total / 60);
  return { total, hours, mins: total - 60 * hours };
}

function time_list(
  options: {
    id?: string;
    name: string;
    part: 'hour' | 'min';
    question: string;
    placeholder: string;
    unit: string;
  },
  values: number[],
  selected: number | undefined,
  required: boolean,
  disabled: boolean,
): string {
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

export function form_time(q: QuestionField): SafeString {
  const { total, hours, mins } = time_parts(q.answer);
  const question = q.id;
  const hidden = attrs({
    type: 'hidden',
    name: name_of(question),
    value: total,
    'data-time-total': true,
    'data-question': question,
    required: q.required,
  });
  const set = total !== 0;
  const list = (part: 'hour' | 'min'): string =>
    time_list(
      {
        id: part === 'hour' ? question_field_id(q.index) : undefined,
        name: `question_${question}_${part}`,
        part,
        question,
        placeholder: part === 'hour' ? '- Hours -' : '- Mins -',
        unit: part === 'hour' ? 'hours' : 'mins',
      },
      part === 'hour' ? HOURS : MINUTES,
      set ? (part === 'hour' ? hours : mins) : undefined,
      q.required,
      q.completed,
    );
  return safe(
    `<div class="time-pair" data-time="${escape(question)}"${group_of(question)}><input${hidden} />` +
      list('hour') +
      list('min') +
      `</div>`,
  );
}

/** Whether a form field is one list of a time pair. */
export function is_time_list(field: Element): field is HTMLSelectElement {
  return field instanceof HTMLSelectElement && TIME_NAME.test(field.name);
}

/** The time pair a list belongs to: its two lists and its total field, or null for another field. */
function time_pair(select: HTMLSelectElement): {
  hour: HTMLSelectElement | null;
  min: HTMLSelectElement | null;
  total: HTMLInputElement | null;
} | null {
  const base = TIME_NAME.exec(select.name)?.[1];
  if (base === undefined || !select.form) return null;
  const form = select.form;
  const by_name = <T extends Element>(tag: string, name: string) =>
    form.querySelector<T>(`${tag}[name="${CSS.escape(name)}"]`);
  const question = /^question_(.+)$/.exec(base)?.[1];
  const block = select.closest('[data-time]');
  const total =
    (select.dataset.total ? by_name<HTMLInputElement>('input', select.dataset.total) : null) ??
    block?.querySelector<HTMLInputElement>('input[data-time-total]') ??
    by_name<HTMLInputElement>('input', question !== undefined ? `question[${question}]` : base);
  return {
    hour: by_name<HTMLSelectElement>('select', `${base}_hour`),
    min: by_name<HTMLSelectElement>('select', `${base}_min`),
    total,
  };
}

/** Total minutes of a time pair, from the lists' values ("" is the placeholder). */
export function time_total(hours: string, minutes: string): string {
  if (hours === '' && minutes === '') return '';
  if (hours === '0' && minutes === '0') return '0';
  const h = hours === '' ? 0 : parseInt(hours, 10);
  const m = minutes === '' ? 0 : parseInt(minutes, 10);
  return String(60 * (Number.isNaN(h) ? 0 : h) + (Number.isNaN(m) ? 0 : m));
}

/** Keeps the pair's hidden total up to date with this list. */
export function bind_time_list(select: HTMLSelectElement): void {
  select.addEventListener('change', () => {
    const pair = time_pair(select);
    if (!pair?.total) return;
    pair.total.value = time_total(pair.hour?.value ?? '', pair.min?.value ?? '');
    pair.total.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
