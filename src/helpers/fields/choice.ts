/** Questions answered by choosing: yes/no, one of several (radios or a list), several of several. */
import {
  attrs,
  choice_input,
  escape,
  group_of,
  name_of,
  question_field_id,
  read_only_text,
  safe,
  text,
  type QuestionField,
  type SafeString,
} from './markup.ts';

/**
 * Brings a stored answer into list form, so ticking and read-only display share one path. Only
 * undefined, null and '' count as unanswered; a lone 0 still becomes a list of one.
 */
function answer_list(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.map(text);
  if (answer === undefined || answer === null || answer === '') return [];
  return [text(answer)];
}

export function form_boolean(q: QuestionField): SafeString {
  if (q.completed) {
    const yes = q.answer === 1 || q.answer === '1';
    return safe(`<p class="q-answer">${yes ? 'Yes' : 'No'}</p>`);
  }
  // An answer whose text is neither '1' nor '0' leaves both radios clear.
  const value = text(q.answer);
  return safe(
    `<div class="q-choices q-boolean"${group_of(q.id)}>` +
      choice_input('radio', name_of(q.id), q.id, '1', 'Yes', value === '1', q.required) +
      choice_input('radio', name_of(q.id), q.id, '0', 'No', value === '0', q.required) +
      `</div>`,
  );
}

/**
 * The radios share one name, so the browser lets only one be picked. Each choice is both value and
 * label, and the stored text must match it exactly to be checked.
 */
export function form_radio(q: QuestionField): SafeString {
  if (q.completed) return read_only_text(q.answer);
  const value = text(q.answer);
  const items = q.choices
    .map((choice) =>
      choice_input('radio', name_of(q.id), q.id, choice, choice, choice === value, q.required),
    )
    .join('');
  return safe(`<div class="q-choices q-radios"${group_of(q.id)}>${items}</div>`);
}

export function form_select(q: QuestionField): SafeString {
  if (q.completed) return read_only_text(q.answer);
  const value = text(q.answer);
  // With choices A and B and a stored C, this is false, so the placeholder is selected instead of
  // B or A.
  const chosen = q.choices.includes(value);
  let html = `<select${attrs({
    id: question_field_id(q.index),
    name: name_of(q.id),
    class: 'q-select',
    'data-question': q.id,
    required: q.required,
  })}>`;
  // The empty value makes a required list count as unanswered until a real choice is picked.
  html += `<option value=""${chosen ? '' : ' selected'}>- Select an option -</option>`;
  for (const choice of q.choices) {
    html += `<option${attrs({ value: choice, selected: chosen && choice === value })}>${escape(choice)}</option>`;
  }
  return safe(`${html}</select>`);
}

export function form_checkbox(q: QuestionField): SafeString {
  const ticked = answer_list(q.answer);
  if (q.completed) {
    // Nothing ticked gives empty markup, not an empty list.
    if (ticked.length === 0) return safe('');
    const items = ticked.map((value) => `<li>${escape(value)}</li>`).join('');
    return safe(`<ul class="q-answer q-answer-list">${items}</ul>`);
  }
  // Boxes of question 7 are all named question[7][], so each ticked value is sent as its own
  // entry.
  const name = `${name_of(q.id)}[]`;
  const items = q.choices
    .map((choice) =>
      choice_input('checkbox', name, q.id, choice, choice, ticked.includes(choice), q.required),
    )
    .join('');
  return safe(`<div class="q-choices q-checkboxes"${group_of(q.id)}>${items}</div>`);
}
