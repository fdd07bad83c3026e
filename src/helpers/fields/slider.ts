/**
 * The slider question: a styled native range input with its labels beside it. The renderer
 * gives `input[type=range][data-range]` with its labels in the following `.range-labels`
 * (`data-width`: each label's share in percent); binding sets those widths (the page's policy
 * allows no inline style in markup) and keeps the CSS variable `--range-fill` (percent) up to
 * date for the filled track.
 */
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
import { slider_bounds } from '../../../shared/slider.ts';

/** Bounds, start value and label widths of a slider question. */
export function slider_layout(
  list: string[],
  answer: unknown,
): { min: number; max: number; value: string; labels: string[]; width: string } {
  const { min, max } = slider_bounds(list);
  const first = list[0];
  const unanswered = answer === undefined || answer === null || answer === '';
  const value = unanswered ? (first === 'n/a' ? '0' : '1') : text(answer);
  const count = list.length;
  let width = '0';
  if (count > 0) {
    const share = Math.round((100 / count) * 10) / 10;
    width = (share - (count > 5 ? 0.4 : 0.2)).toFixed(1);
  }
  return { min, max, value, labels: list, width };
}

export function form_slider(q: QuestionField): SafeString {
  const { min, max, value, labels, width } = slider_layout(q.choices, q.answer);
  const input = attrs({
    type: 'range',
    id: question_field_id(q.index),
    name: name_of(q.id),
    class: 'q-range',
    'data-range': true,
    'data-question': q.id,
    min,
    max,
    step: 1,
    value,
    required: q.required,
    disabled: q.completed,
  });
  const spans = labels.map((label) => `<span>${escape(label)}</span>`).join('');
  return safe(
    `<div class="q-slider"><input${input} /><div class="range-labels" data-width="${width}">${spans}</div></div>`,
  );
}

/** Whether a form field is a slider. */
export function is_slider(field: Element): field is HTMLInputElement {
  return field instanceof HTMLInputElement && field.type === 'range';
}

/** Each label of a slider takes its share of the width the renderer gave (data-width, percent). */
function set_range_labels(range: HTMLInputElement): void {
  const labels = range.parentElement?.querySelector<HTMLElement>('.range-labels[data-width]');
  if (!labels) return;
  for (const span of labels.querySelectorAll<HTMLElement>(':scope > span')) {
    span.style.width = `${labels.dataset.width}%`;
  }
}

function set_range_fill(range: HTMLInputElement): void {
  const min = Number(range.min || 0);
  const max = Number(range.max || 100);
  const value = Number(range.value);
  const fill = max > min ? ((value - min) / (max - min)) * 100 : 0;
  range.style.setProperty('--range-fill', `${Math.min(100, Math.max(0, fill))}%`);
}

/** Makes a rendered slider the styled control: label widths, and the fill kept with its value. */
export function bind_slider(range: HTMLInputElement): void {
  range.classList.add('range-slider');
  set_range_labels(range);
  set_range_fill(range);
  range.addEventListener('input', () => set_range_fill(range));
  range.addEventListener('change', () => set_range_fill(range));
}
