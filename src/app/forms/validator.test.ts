/*
 * Runs the validator's rules on small forms written into document.body. The first groups ask
 * check_field or is_validated about one field; the later ones attach the validator, fire submit,
 * input or change events and read back classes, ARIA attributes and reason lines. The document is
 * the shared state: each setup overwrites the whole body, so a new form starts without listeners
 * or marks from the last one. Events are handled synchronously, so expectations follow them
 * without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attach_validator,
  check_field,
  is_validated,
  type FormField,
  type RuleName,
} from './validator.ts';

/**
 * The wrapping form matters: choice groups are collected through field.form, and without it a
 * radio would be judged alone. The html must contain an element with data-t, since the cast hides
 * a null result.
 */
function field(html: string): FormField {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('[data-t]') as FormField;
}

// Log-date fields as the question form renders them.
const DAY =
  '<input data-t name="d" class="number" required min="01" max="31" minlength="2" maxlength="2" value="{v}">';
/**
 * Both lengths are 2, so a month needs its leading zero: "1" passes min and max as a number and
 * then fails minlength.
 */
const MONTH =
  '<input data-t name="m" class="number" required min="01" max="12" minlength="2" maxlength="2" value="{v}">';
/**
 * The range is checked before the length, so "20100" breaks max (20100 > 2100) and does not reach
 * maxlength, although it has five characters.
 */
const YEAR =
  '<input data-t name="y" class="number" required min="2000" max="2100" minlength="4" maxlength="4" value="{v}">';

describe('rules', () => {
  // Each row is a label, markup with a {v} slot, the value for the slot and the first rule
  // expected to break. Rules run in a fixed order: required, number, email, min, max, minlength,
  // maxlength. An empty optional field ends at the first step, which is why minlength 3 does not
  // catch it.
  const cases: [string, string, string, RuleName | null][] = [
    ['required text, empty', '<input data-t name="a" required value="{v}">', '', 'required'],
    [
      'required text, blanks only',
      '<input data-t name="a" required value="{v}">',
      '   ',
      'required',
    ],
    ['required text, filled', '<input data-t name="a" required value="{v}">', 'x', null],
    [
      'required by class',
      '<textarea data-t name="a" class="required">{v}</textarea>',
      '',
      'required',
    ],
    [
      'optional empty passes every rule',
      '<input data-t name="a" type="email" minlength="3" value="{v}">',
      '',
      null,
    ],
    ['number', '<input data-t name="a" class="number" value="{v}">', '12.5', null],
    ['number, negative', '<input data-t name="a" class="number" value="{v}">', '-3', null],
    ['number, text', '<input data-t name="a" class="number" value="{v}">', '12a', 'number'],
    ['e-mail', '<input data-t name="a" type="email" value="{v}">', 'a.b@c.org', null],
    ['e-mail, no domain', '<input data-t name="a" type="email" value="{v}">', 'a@', 'email'],
    [
      'e-mail, blank inside',
      '<input data-t name="a" type="email" value="{v}">',
      'a b@c.org',
      'email',
    ],
    [
      'numeric field with maximum length 3',
      '<input data-t name="a" type="number" maxlength="3" value="{v}">',
      '1234',
      'maxlength',
    ],
    [
      'numeric field within its length',
      '<input data-t name="a" type="number" maxlength="3" value="{v}">',
      '123',
      null,
    ],
    ['day 31', DAY, '31', null],
    ['day 32', DAY, '32', 'max'],
    ['month 12', MONTH, '12', null],
    ['month 13', MONTH, '13', 'max'],
    ['month 00', MONTH, '00', 'min'],
    ['month 1 (one character)', MONTH, '1', 'minlength'],
    ['year 1999', YEAR, '1999', 'min'],
    ['year 2100', YEAR, '2100', null],
    ['year 20100', YEAR, '20100', 'max'],
    [
      'number with two decimals',
      '<input data-t name="a" class="number" value="{v}">',
      '1.25',
      null,
    ],
    [
      'number with a leading point',
      '<input data-t name="a" class="number" value="{v}">',
      '.5',
      null,
    ],
    ['number, two points', '<input data-t name="a" class="number" value="{v}">', '1.2.5', 'number'],
    [
      'only a maximum, above it',
      '<input data-t name="a" class="number" max="10" value="{v}">',
      '11',
      'max',
    ],
    [
      'only a maximum, at it',
      '<input data-t name="a" class="number" max="10" value="{v}">',
      '10',
      null,
    ],
    [
      'only a minimum, below it',
      '<input data-t name="a" class="number" min="5" value="{v}">',
      '4',
      'min',
    ],
  ];
  // The value arrives through the markup rather than by typing, so maxlength does not cut it short
  // and "1234" reaches the rule with its four characters.
  it.each(cases)('%s', (_name, html, value, rule) => {
    expect(check_field(field(html.replace('{v}', value)))).toBe(rule);
  });

  it.each([
    ['', 'required'],
    ['2', null],
  ])('required dropdown with value %j', (value, rule) => {
    const select = field(
      '<select data-t name="s" required><option value="">- Select an option -</option><option value="2">Two</option></select>',
    ) as HTMLSelectElement;
    select.value = value;
    expect(check_field(select)).toBe(rule);
  });

  // check_field is asked about the first box but judges the whole group: the boxes of the form
  // that share its type and name.
  it.each(['radio', 'checkbox'])('a group of %s boxes needs one chosen', (type) => {
    // The third box is checked but has another name, so it must not satisfy group g.
    const first = field(
      `<input data-t type="${type}" name="g" value="a" required><input type="${type}" name="g" value="b" required><input type="${type}" name="other" value="c" checked>`,
    ) as HTMLInputElement;
    expect(check_field(first)).toBe('required');
    (document.querySelectorAll('input')[1] as HTMLInputElement).checked = true;
    expect(check_field(first)).toBeNull();
  });
});

describe('which fields are validated', () => {
  // is_shown walks from the field up to the form and stops at the first hidden element, be it by
  // attribute, inline style or computed style. The nested block tests that the walk goes past the
  // direct parent, and the class case that a stylesheet rule counts too.
  it.each([
    ['a shown field', '<input data-t name="a" required>', true],
    ['a hidden input', '<input data-t type="hidden" name="a" required>', false],
    [
      'a field in a hidden block',
      '<div hidden><div><input data-t name="a" required></div></div>',
      false,
    ],
    [
      'a field in a block hidden by its style',
      '<div style="display:none"><input data-t name="a" required></div>',
      false,
    ],
    [
      'a field in a block hidden by a class',
      '<style>.shut{display:none}</style><div class="shut"><textarea data-t name="a" required></textarea></div>',
      false,
    ],
    ['a disabled field', '<input data-t name="a" required disabled>', false],
  ])('%s: %s', (_name, html, validated) => {
    expect(is_validated(field(html))).toBe(validated);
  });
});

describe('marks and submission', () => {
  let form: HTMLFormElement;
  let submitted: ReturnType<typeof vi.fn<(form: HTMLFormElement) => void>>;
  // Three rows for three outcomes: an empty select, a radio group with nothing chosen, and a
  // required textarea in a hidden row that must not block. The form and the spy are new for each
  // test, so listeners and call counts do not carry over.
  beforeEach(() => {
    document.body.innerHTML = `<form>
      <div class="form-row" id="r1"><select name="s" required><option value="">-</option><option value="x">X</option></select></div>
      <div class="form-row" id="r2"><input type="radio" name="g" value="1" required><input type="radio" name="g" value="0" required></div>
      <div class="further form-row" id="r3" hidden><textarea name="c" required></textarea></div>
      <button type="submit">Go</button></form>`;
    form = document.querySelector('form') as HTMLFormElement;
    submitted = vi.fn<(form: HTMLFormElement) => void>();
    attach_validator(form, submitted);
  });
  const el = <T extends Element>(selector: string) => document.querySelector(selector) as T;

  it('marks invalid fields and their rows, sends nothing, and unmarks on a valid change', () => {
    // requestSubmit fires the submit event the validator listens for; form.submit() would bypass
    // it.
    form.requestSubmit();
    expect(submitted).not.toHaveBeenCalled();
    expect(el('select').classList.contains('is-invalid')).toBe(true);
    expect(el('#r1').classList.contains('has-error')).toBe(true);
    // The group is invalid as a whole, so mark puts the class on both radios.
    expect(
      Array.from(document.querySelectorAll('[name="g"]')).every((r) =>
        r.classList.contains('is-invalid'),
      ),
    ).toBe(true);
    // The required box in the hidden block is not validated.
    expect(el('textarea').classList.contains('is-invalid')).toBe(false);

    const select = el<HTMLSelectElement>('select');
    select.value = 'x';
    // Setting value in code fires nothing, so the event is sent by hand. It must bubble because
    // the listener sits on the form.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(select.classList.contains('is-invalid')).toBe(false);
    expect(el('#r1').classList.contains('has-error')).toBe(false);

    // click() fires input and change by itself. The recheck clears both radios, and a row without
    // a marked field loses its own mark.
    el<HTMLInputElement>('[name="g"][value="0"]').click();
    expect(el('#r2').classList.contains('has-error')).toBe(false);
    form.requestSubmit();
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  // recheck validates a field only when its group already carries the mark, and nothing has set
  // one yet. The empty required select is therefore invalid here and still unmarked.
  it('checks nothing while typing before the first submission', () => {
    const select = el<HTMLSelectElement>('select');
    select.value = '';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    select.dispatchEvent(new Event('input', { bubbles: true }));
    expect(select.classList.contains('is-invalid')).toBe(false);
    expect(el('#r1').classList.contains('has-error')).toBe(false);
  });

  it('keeps a row of several fields marked while one of them is still invalid', () => {
    document.body.innerHTML = `<form><div class="form-row" id="row">
      <input name="d" class="number" required><input name="m" class="number" required></div></form>`;
    const row_form = document.querySelector('form') as HTMLFormElement;
    attach_validator(row_form, submitted);
    row_form.requestSubmit();
    const day = el<HTMLInputElement>('[name="d"]');
    day.value = '09';
    day.dispatchEvent(new Event('input', { bubbles: true }));
    expect(day.classList.contains('is-invalid')).toBe(false);
    // The month still carries is-invalid, and mark keeps has-error on a row as long as it finds
    // such a field inside.
    expect(el('#row').classList.contains('has-error')).toBe(true);
    const month = el<HTMLInputElement>('[name="m"]');
    month.value = '03';
    month.dispatchEvent(new Event('input', { bubbles: true }));
    expect(el('#row').classList.contains('has-error')).toBe(false);
  });

  it('validates a further box once it is shown', () => {
    el<HTMLSelectElement>('select').value = 'x';
    el<HTMLInputElement>('[name="g"]').checked = true;
    // Visibility is read at validation time, so showing the row needs no call to the validator.
    el<HTMLElement>('#r3').hidden = false;
    form.requestSubmit();
    expect(submitted).not.toHaveBeenCalled();
    expect(el('textarea').classList.contains('is-invalid')).toBe(true);
    // Hidden again: it no longer blocks, and its mark goes.
    el<HTMLElement>('#r3').hidden = true;
    // validate_all also visits fields that are not validated: each is unmarked and counted as
    // passing, which removes the mark left from when the box was shown.
    form.requestSubmit();
    expect(submitted).toHaveBeenCalledTimes(1);
    expect(el('textarea').classList.contains('is-invalid')).toBe(false);
  });
});

describe('log dates that do not exist', () => {
  // date_parts finds the fields by the endings _day, _month and _year inside data-date-fields, so
  // such names are swapped in. The day is returned because it alone can break the date rule.
  const dates = (day: string, month: string, year: string) => {
    document.body.innerHTML = `<form><div class="form-row"><div data-date-fields>
      ${DAY.replace('data-t name="d"', 'name="date_added_day"').replace('{v}', day)}
      ${MONTH.replace('data-t name="m"', 'name="date_added_month"').replace('{v}', month)}
      ${YEAR.replace('data-t name="y"', 'name="date_added_year"').replace('{v}', year)}
    </div></div></form>`;
    return document.querySelector('[name="date_added_day"]') as FormField;
  };
  // The last day comes from day 0 of the following month: Date.UTC(2028, 2, 0) is 29 February,
  // while the same for 2027 gives 28, so 29/02 fails only in 2027. A field's own rules come first,
  // so day 32 reports max rather than date.
  it.each([
    ['31', '02', '2027', 'date'],
    ['29', '02', '2027', 'date'],
    ['29', '02', '2028', null],
    ['31', '04', '2027', 'date'],
    ['31', '12', '2100', null],
    ['30', '13', '2027', null], // the month breaks its own rule; the day is not blamed
    ['32', '01', '2027', 'max'],
  ])('%s/%s/%s', (day, month, year, rule) => {
    expect(check_field(dates(day, month, year))).toBe(rule);
  });

  // Only the day carries the mark, yet the event comes from the month. recheck looks up the day of
  // the same group and validates it again: 31/02 fails, 31/03 passes.
  it('marks the day again when the month is corrected, and clears its reason', () => {
    const day = dates('31', '02', '2027');
    const form = day.form as HTMLFormElement;
    attach_validator(form, vi.fn());
    form.requestSubmit();
    const reason = document.querySelector('.field-reason');
    expect(reason?.textContent).toBe('This date does not exist.');
    const month = document.querySelector('[name="date_added_month"]') as HTMLInputElement;
    month.value = '03';
    month.dispatchEvent(new Event('input', { bubbles: true }));
    expect(day.getAttribute('aria-invalid')).toBeNull();
    expect(document.querySelector('.field-reason')).toBeNull();
  });
});

describe('reasons beside invalid fields', () => {
  const shown = (html: string) => {
    document.body.innerHTML = `<form id="f">${html}<button type="submit">Go</button></form>`;
    const form = document.querySelector('form') as HTMLFormElement;
    const refused = vi.fn();
    attach_validator(form, vi.fn(), refused);
    form.requestSubmit();
    return refused;
  };
  const reasons = () =>
    Array.from(document.querySelectorAll('.field-reason')).map((r) => r.textContent);

  // Each field breaks one rule. In the last row minlength equals maxlength, so the text names an
  // exact length, and the number class makes its unit digits instead of characters.
  it.each([
    ['an empty required text', '<div class="form-row"><input name="a" required></div>', 'Required'],
    [
      'a malformed e-mail',
      '<div class="form-row"><input name="a" type="email" value="a@"></div>',
      'Not a valid e-mail address',
    ],
    [
      'a numeric field holding text',
      '<div class="form-row"><input name="a" class="number" value="1x"></div>',
      'Must be a number',
    ],
    [
      'an exact length not met',
      '<div class="form-row"><input name="a" class="number" minlength="2" maxlength="2" value="1"></div>',
      'Must be 2 digits',
    ],
  ])('%s says why', (_name, html, reason) => {
    shown(html);
    expect(reasons()).toEqual([reason]);
    const input = document.querySelector('input') as HTMLInputElement;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const line = document.querySelector('.field-reason') as HTMLElement;
    expect(input.getAttribute('aria-describedby')?.split(' ')).toContain(line.id);
  });

  // Both radios resolve to the same .q-choices anchor, and mark collects anchors in a set, so one
  // line is made and its id given to each radio.
  it('gives a choice group one reason after the group, describing every choice', () => {
    shown(
      '<div class="form-row"><div class="q-choices"><input type="radio" name="g" value="1" required><input type="radio" name="g" value="0" required></div></div>',
    );
    const line = document.querySelector('.q-choices + .field-reason') as HTMLElement;
    expect(line.textContent).toBe('Required');
    for (const radio of Array.from(document.querySelectorAll('input'))) {
      expect(radio.getAttribute('aria-describedby')).toBe(line.id);
    }
    // With the line gone its id is taken from both radios, and an emptied aria-describedby is
    // removed altogether rather than left blank.
    (document.querySelector('input') as HTMLInputElement).click();
    expect(reasons()).toEqual([]);
    expect(document.querySelector('[aria-describedby]')).toBeNull();
  });

  it('keeps describers a field had of its own, and hands the first invalid field over', () => {
    // These fields have no shared anchor, so each invalid one gets a line of its own directly
    // after it. The first field has no rule to break, so a is the first invalid one.
    const refused = shown(
      '<p id="hint">x</p><input name="ok" value="1"><input name="a" aria-describedby="hint" required><input name="b" required>',
    );
    const a = document.querySelector('[name="a"]') as HTMLInputElement;
    expect(a.getAttribute('aria-describedby')?.split(' ')[0]).toBe('hint');
    expect(refused).toHaveBeenCalledWith(a, expect.anything());
    a.value = 'typed';
    a.dispatchEvent(new Event('input', { bubbles: true }));
    expect(a.getAttribute('aria-describedby')).toBe('hint');
    expect(reasons()).toEqual(['Required']);
  });
});
