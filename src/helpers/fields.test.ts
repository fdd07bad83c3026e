/*
 * Checks question fields, template helpers and the month and year lists by rendering them and
 * inspecting the result. A field case passes a short argument tuple through field to build a
 * question record, gives it to a renderer and parses the returned markup with dom, so the
 * assertions see attribute values and texts after the parser has decoded them. A helper case
 * instead boots the app on a given store, compiles a small template and compares the printed text.
 * Each dom call makes its own element and each render call its own engine, so the cases don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import HandlebarsRuntime from 'handlebars/runtime';
import Handlebars from 'handlebars';
import { form_item, form_slider, form_time, question_field } from './fields/index.ts';
import { register_helpers } from './index.ts';
import { date_select } from './date_select.ts';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';

/** Renders a field into a detached element so that it can be queried like the screen. */
function dom(html: unknown): HTMLElement {
  // The box is never attached to the document, so ids repeated between cases can't collide. A
  // renderer that returns undefined gives an empty box; without that check String would put the
  // word "undefined" into it and the unknown type case would fail.
  const box = document.createElement('div');
  box.innerHTML = html === undefined ? '' : String(html);
  return box;
}

/** The field record of a question as the server sends it, placed at `index` on the form. */
type FieldArgs = [
  type: unknown,
  index: unknown,
  id: unknown,
  choices: unknown,
  answer: unknown,
  required: unknown,
  completed: unknown,
  url: unknown,
];
/**
 * Turns the positional tuple into the record shape, with type becoming question_cat_type and
 * required becoming is_required. The index and the completed flag stay outside the record because
 * they belong to the form and the entry, not to the question. The tuple order matters in the
 * tables below: type, index, id, choices, answer, required, completed, url.
 */
const field = (...[type, index, id, choices, answer, required, completed, url]: FieldArgs) =>
  question_field(
    { question_cat_type: type, id, choices, answer, is_required: required, url },
    index,
    completed,
  );

/**
 * Looks for the selected attribute in the markup, not the live selection, because a browser picks
 * the first option by itself when none is marked. A marked placeholder gives the empty text, while
 * "(none)" means that no option is marked or that the list is missing.
 */
const selected = (select: HTMLSelectElement | null): string =>
  select?.querySelector<HTMLOptionElement>('option[selected]')?.value ?? '(none)';

describe('slider', () => {
  // Only the exact spelling "n/a" makes an unanswered slider start at 0. The rows with "na" and
  // "NA" also get the lower bound 0 but start at 1, as does the row that runs from 0 to 10.
  it.each([
    { choices: ['n/a', '1', '2', '3', '4', '5'], min: '0', max: '5', value: '0', width: '16.3' },
    { choices: ['1', '2', '3', '4', '5'], min: '1', max: '5', value: '1', width: '19.8' },
    { choices: ['na', '1', '2', '3', '4', '5'], min: '0', max: '5', value: '1', width: '16.3' },
    { choices: ['NA', '1', '2'], min: '0', max: '2', value: '1', width: '33.1' },
    {
      choices: Array.from({ length: 11 }, (_, n) => String(n)),
      min: '0',
      max: '10',
      value: '1',
      width: '8.7',
    },
  ])('$choices: $min..$max from $value, labels $width%', ({ choices, min, max, value, width }) => {
    const input = dom(
      form_slider(field('slider', 2, 9, choices, undefined, 1, 0, undefined)),
    ).querySelector('input')!;
    // The name is built from the question id (9) and the element id from the position on the form
    // (2). The tuple uses different numbers for the two so that a mix-up shows.
    expect(input.type).toBe('range');
    expect(input.name).toBe('question[9]');
    expect(input.id).toBe('question_field_2');
    expect(input.hasAttribute('data-range')).toBe(true);
    // The start value is read as an attribute because a range input corrects its live value to fit
    // the bounds, which could hide a wrong value in the markup.
    expect([input.min, input.max, input.step, input.getAttribute('value')]).toEqual([
      min,
      max,
      '1',
      value,
    ]);
    expect(input.required).toBe(true);
    const labels = Array.from(input.parentElement!.querySelectorAll('.range-labels span'));
    expect(labels.map((l) => l.textContent)).toEqual(choices);
    // The width travels as a data attribute, so the test reads it there and not from a style.
    expect(input.parentElement!.querySelector<HTMLElement>('.range-labels')!.dataset.width).toBe(
      width,
    );
  });

  // Required is 0 and completed is 1 here, the reverse of the table above, so both flags are seen
  // in both states.
  it('keeps a stored answer, and is disabled on a completed entry', () => {
    const input = dom(
      form_slider(field('slider', 0, 9, ['1', '2', '3'], '3', 0, 1, undefined)),
    ).querySelector('input')!;
    expect(input.getAttribute('value')).toBe('3');
    expect(input.disabled).toBe(true);
    expect(input.required).toBe(false);
  });

  // The texts give no numbers, so three choices become positions 0 to 2. The answer is the empty
  // text, which counts as unanswered just like undefined.
  it('falls back to the choice positions when the bounds are not whole numbers', () => {
    const input = dom(
      form_slider(field('slider', 0, 9, ['poor', 'fair', 'good'], '', 0, 0, undefined)),
    ).querySelector('input')!;
    expect([input.min, input.max]).toEqual(['0', '2']);
  });
});

describe('time', () => {
  // The hidden total keeps the stored minutes even where a list can't show its half. 780 minutes
  // are 13 hours and 0 minutes: the hours end at 12, so that list shows its placeholder while the
  // minutes show 0. 10 minutes are 0 hours and 10 minutes, and 10 is no quarter hour, so only the
  // hours are chosen. A total of 0 leaves both lists on their placeholders, the same as no answer.
  it.each([
    { answer: '75', total: '75', hour: '1', min: '15' },
    { answer: '0', total: '0', hour: '', min: '' },
    { answer: undefined, total: '0', hour: '', min: '' },
    { answer: '', total: '0', hour: '', min: '' },
    { answer: '780', total: '780', hour: '', min: '0' },
    { answer: '10', total: '10', hour: '0', min: '' },
  ])('answer $answer: total $total, hours "$hour", mins "$min"', ({ answer, total, hour, min }) => {
    const box = dom(form_time(field('time', 3, 12, undefined, answer, 1, 0, undefined)));
    const hidden = box.querySelector<HTMLInputElement>('input[type=hidden]')!;
    expect(hidden.name).toBe('question[12]');
    expect(hidden.value).toBe(total);
    const hours = box.querySelector<HTMLSelectElement>('select[name="question_12_hour"]')!;
    const mins = box.querySelector<HTMLSelectElement>('select[name="question_12_min"]')!;
    // Treats a marked placeholder and a list with no marked option alike, since the table only
    // cares that no hour or minute is chosen.
    expect(selected(hours) === '(none)' ? '' : selected(hours)).toBe(hour);
    expect(selected(mins) === '(none)' ? '' : selected(mins)).toBe(min);
    expect(hours.required && mins.required).toBe(true);
    expect(box.querySelector('.time-pair')?.getAttribute('data-time')).toBe('12');
  });

  it('lists the hours 0 to 12 and the quarter hours, after their placeholders', () => {
    // Completed is 1, so this also shows that a time question keeps its lists when read-only and
    // disables them, where a select question turns into plain text.
    const box = dom(form_time(field('time', 0, 4, undefined, '', 0, 1, undefined)));
    const labels = (name: string) =>
      Array.from(box.querySelectorAll(`select[name="${name}"] option`)).map((o) => o.textContent);
    expect(labels('question_4_hour')).toEqual([
      '- Hours -',
      ...Array.from({ length: 13 }, (_, n) => `${n} hours`),
    ]);
    expect(labels('question_4_min')).toEqual([
      '- Mins -',
      '0 mins',
      '15 mins',
      '30 mins',
      '45 mins',
    ]);
    expect(Array.from(box.querySelectorAll('select')).every((s) => s.disabled)).toBe(true);
  });
});

describe('form_item', () => {
  // Text that would end a quoted attribute and start an image element if it were written
  // unescaped. The cases using it expect it back as plain text, with no img in the box.
  const hostile = '"><img src=x onerror=alert(1)>';
  const cases: {
    what: string;
    args: FieldArgs;
    check: (box: HTMLElement) => void;
  }[] = [
    {
      what: 'boolean, editable: Yes 1 / No 0, "1" pre-chosen',
      args: ['boolean', 0, 5, undefined, '1', 1, 0, undefined],
      // Both radios share one name so that only one can be chosen, and both carry the required
      // mark.
      check: (box) => {
        const radios = Array.from(box.querySelectorAll<HTMLInputElement>('input[type=radio]'));
        expect(radios.map((r) => [r.name, r.value, r.checked, r.required])).toEqual([
          ['question[5]', '1', true, true],
          ['question[5]', '0', false, true],
        ]);
        expect(box.textContent).toContain('Yes');
      },
    },
    ...(
      [
        ['1', 'Yes'],
        [1, 'Yes'],
        ['0', 'No'],
        [undefined, 'No'],
      ] as const
    ).map(([answer, shown]) => ({
      what: `boolean, read-only, answer ${String(answer)}: ${shown}`,
      args: ['boolean', 0, 5, undefined, answer, 1, 1, undefined] as FieldArgs,
      // The answer may be the number 1 or the text "1". A missing answer reads "No" once the entry
      // is completed, so read-only output doesn't tell "No" from never answered.
      check: (box: HTMLElement) => {
        expect(box.querySelector('input')).toBeNull();
        expect(box.textContent).toBe(shown);
      },
    })),
    {
      what: 'checkbox, editable: one named box per choice, stored ones ticked',
      args: ['checkbox', 0, 6, ['A', 'B', 'C'], ['C', 'A'], 1, 0, undefined],
      // The name ends in [] because several boxes can be sent for one question. The stored order
      // C, A has no effect here: the boxes follow the order of the choices.
      check: (box) => {
        const boxes = Array.from(box.querySelectorAll<HTMLInputElement>('input[type=checkbox]'));
        expect(boxes.map((b) => [b.name, b.value, b.checked, b.required])).toEqual([
          ['question[6][]', 'A', true, true],
          ['question[6][]', 'B', false, true],
          ['question[6][]', 'C', true, true],
        ]);
      },
    },
    {
      what: 'checkbox, read-only: each stored text its own item, in stored order',
      args: ['checkbox', 0, 6, ['A', 'B', 'C'], ['C', 'A'], 0, 1, undefined],
      // Read-only output follows the stored answer instead of the choices, so C comes before A.
      check: (box) => {
        expect(Array.from(box.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
          'C',
          'A',
        ]);
        expect(box.querySelector('input')).toBeNull();
      },
    },
    {
      what: 'checkbox, read-only, never answered: nothing',
      args: ['checkbox', 0, 6, ['A'], undefined, 0, 1, undefined],
      check: (box) => expect(box.innerHTML).toBe(''),
    },
    {
      what: 'radio: the text "1" is not the required flag',
      args: ['radio', 0, 7, ['x', 'y'], 'y', '1', 0, undefined],
      // The sixth argument is the text "1" and not the number, so neither radio may be required.
      // The answer "y" is still matched as text.
      check: (box) => {
        const radios = Array.from(box.querySelectorAll<HTMLInputElement>('input'));
        expect(radios.map((r) => [r.value, r.checked, r.required])).toEqual([
          ['x', false, false],
          ['y', true, false],
        ]);
      },
    },
    {
      what: 'select: placeholder first, the answer selected',
      args: ['select', 4, 8, ['Red', 'Other'], 'Other', 1, 0, undefined],
      check: (box) => {
        // Index 4 appears in the id and question id 8 in the name. The placeholder has an empty
        // value, so a required list left on it counts as not filled in.
        const select = box.querySelector('select')!;
        expect([select.name, select.id, select.required]).toEqual([
          'question[8]',
          'question_field_4',
          true,
        ]);
        expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
          ['', '- Select an option -'],
          ['Red', 'Red'],
          ['Other', 'Other'],
        ]);
        expect(selected(select)).toBe('Other');
      },
    },
    {
      what: 'select, read-only: the answer as text',
      args: ['select', 4, 8, ['Red'], 'Red', 1, 1, undefined],
      check: (box) => {
        expect(box.querySelector('select')).toBeNull();
        expect(box.textContent).toBe('Red');
      },
    },
    {
      what: 'line: a single-line text field, required',
      args: ['line', 1, 9, undefined, 'typed', 1, 0, undefined],
      check: (box) => {
        const input = box.querySelector('input')!;
        expect([input.type, input.name, input.value, input.required, input.disabled]).toEqual([
          'text',
          'question[9]',
          'typed',
          true,
          false,
        ]);
      },
    },
    {
      what: 'line, read-only: disabled',
      args: ['line', 1, 9, undefined, 'typed', 0, 1, undefined],
      check: (box) => expect(box.querySelector('input')!.disabled).toBe(true),
    },
    {
      what: 'number: numeric, at most 3 long, empty without an answer',
      args: ['number', 2, 10, undefined, null, 1, 0, undefined],
      check: (box) => {
        // A null answer has to give an empty field, not the word "null".
        const input = box.querySelector('input')!;
        expect([input.type, input.name, input.getAttribute('maxlength'), input.value]).toEqual([
          'number',
          'question[10]',
          '3',
          '',
        ]);
      },
    },
    {
      what: 'email and textarea hold the answer as text',
      args: ['textarea', 3, 11, undefined, `</textarea>${hostile}`, 0, 1, undefined],
      check: (box) => {
        // The answer starts with a closing textarea tag, which would end the element early if
        // unescaped and let the rest become markup. Reading the whole text back from value proves
        // that it stayed inside.
        const area = box.querySelector('textarea')!;
        expect([area.name, area.getAttribute('rows'), area.disabled]).toEqual([
          'question[11]',
          '5',
          true,
        ]);
        expect(area.value).toBe(`</textarea>${hostile}`);
        expect(box.querySelector('img')).toBeNull();
      },
    },
    {
      what: 'choice texts are escaped',
      args: ['radio', 0, 12, [hostile], hostile, 0, 0, undefined],
      check: (box) => {
        // The checked state matters too: the choice must be compared with the answer before
        // escaping, or the two would no longer match.
        expect(box.querySelector('img')).toBeNull();
        expect(box.querySelector('input')!.value).toBe(hostile);
        expect(box.querySelector('input')!.checked).toBe(true);
      },
    },
    {
      what: 'url: an "Open Link" button to a web address, no field',
      args: ['url', 0, 13, undefined, undefined, 1, 1, 'https://example.org/a?b=1&c=2'],
      check: (box) => {
        // The address contains an ampersand, so equality here shows that it was escaped once and
        // not twice. Completed is 1, yet the link still opens, and without a name it adds nothing
        // to the sent answers.
        const link = box.querySelector('a')!;
        expect(link.textContent?.trim()).toBe('Open Link');
        expect(link.dataset.external).toBe('https://example.org/a?b=1&c=2');
        expect(box.querySelector('[name]')).toBeNull();
      },
    },
    {
      what: 'url: a javascript: address is never linked',
      args: ['url', 0, 13, undefined, undefined, 0, 0, 'javascript:alert(1)'],
      check: (box) => {
        // The data attribute must be present and empty: a missing one would read as undefined and
        // fail this check.
        const link = box.querySelector('a')!;
        expect(link.hasAttribute('href')).toBe(false);
        expect(link.dataset.external).toBe('');
      },
    },
    {
      what: 'an unknown type: no field',
      args: ['stars', 0, 14, ['1'], '1', 1, 0, undefined],
      check: (box) => expect(box.innerHTML).toBe(''),
    },
  ];
  it.each(cases)('$what', ({ args, check }) => check(dom(form_item(field(...args)))));
});

// The sanitising of labels is tested in Chromium (tests/e2e/lists.test.ts): DOMPurify does not
// work on happy-dom's DOM.

describe('template helpers', () => {
  function render(source: string, store: Record<string, unknown>): string {
    // Each call boots the app on its own store and registers the helpers on a fresh Handlebars
    // instance, so nothing is left on the shared one. The full Handlebars is needed because the
    // runtime build can't compile; the cast only satisfies the type that register_helpers expects.
    const booted = boot({ fragment: 'about', store, pin: '1234' });
    const engine = Handlebars.create();
    register_helpers(engine as unknown as typeof HandlebarsRuntime);
    // The screen's template data is the root the helpers read; the context here is empty.
    return engine.compile(source)({}, { data: { root: booted.app.get_tpl_data() } });
  }
  // Key 0 is a real key, pointing at the first entry of the list below, and must not be taken for
  // a missing one. The fallback test further down uses the empty text for that.
  const user = { ...signed_in_user(), current_feedback_key: 0, current_feedback_cat: 'logbook' };

  // The first row shows that a stored 0 is a value and is printed, while the empty department name
  // gives way to the default. The ifCond rows show strict comparison: the number 1 and the text
  // "1" differ.
  it.each([
    ['{{get_feedback_prop "supervisor_id" ""}}', '0'],
    ['{{get_feedback_prop "missing"}}', ''],
    ['{{get_feedback_prop "department_name" "Missing Department"}}', 'Missing Department'],
    ['{{get_feedback_prop "trainee_name" "Choose a Trainee:"}}', 'Choose a Trainee:'],
    ['{{#if_feedback_cat "logbook"}}yes{{else}}no{{/if_feedback_cat}}', 'yes'],
    ['{{#if_feedback_cat "sessions"}}yes{{else}}no{{/if_feedback_cat}}', 'no'],
    ['{{#if_feedback_cat_not_empty "email"}}yes{{else}}no{{/if_feedback_cat_not_empty}}', 'yes'],
    ['{{#if_feedback_cat_not_empty "training"}}yes{{else}}no{{/if_feedback_cat_not_empty}}', 'no'],
    ['{{#ifCond 1 "===" 1}}yes{{else}}no{{/ifCond}}', 'yes'],
    ['{{#ifCond 1 "===" "1"}}yes{{else}}no{{/ifCond}}', 'no'],
    ['{{#ifCond 1 "!==" "1"}}yes{{else}}no{{/ifCond}}', 'yes'],
    ['{{#ifCond USER.info.user_level_id "===" 2}}yes{{else}}no{{/ifCond}}', 'no'],
  ])('%s gives "%s"', (source, expected) => {
    // The first entry is the current one and carries the 0 and the empty name that the table asks
    // for. The second makes the email category non-empty even though it is completed; no training
    // entry is added, so that category counts as empty.
    const feedback = [
      open_entry({ supervisor_id: 0, department_name: '' }),
      open_entry({ feedback_cat_name: 'email', completed: 1 }),
    ];
    expect(render(source, { user, feedback })).toBe(expected);
  });

  it('falls back to the default when there is no current entry', () => {
    const none = { ...user, current_feedback_key: '' };
    expect(render('{{get_feedback_prop "supervisor_id" "x"}}', { user: none, feedback: [] })).toBe(
      'x',
    );
  });

  it('month list: twelve months, "Feburary (02)" second; year list from the given years', () => {
    // The placeholder takes option 0, so a month's number is also its option index: 2 is the
    // second month and 12 the last, 13 options in all.
    const months = dom(date_select('month')).querySelector('select')!;
    expect(months.name).toBe('month');
    expect(months.required).toBe(true);
    expect(months.options[0]!.textContent).toBe('- month -');
    expect(months.options[2]!.textContent).toBe('Feburary (02)');
    expect(months.options[12]!.value).toBe('12');
    expect(months.options).toHaveLength(13);
    // The years keep the order they are given in, here newest first, after the empty placeholder.
    // An empty list leaves the placeholder alone.
    const years = dom(date_select('year', ['2016', '2015'])).querySelector('select')!;
    expect(Array.from(years.options).map((o) => o.value)).toEqual(['', '2016', '2015']);
    expect(dom(date_select('year', [])).querySelectorAll('option')).toHaveLength(1);
  });
});
