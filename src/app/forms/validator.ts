/**
 * The form validator: a thin rules table over the fields of one form. It marks invalid fields
 * (`is-invalid`, `aria-invalid`) and their rows (`has-error`), and puts a short reason beside
 * each invalid field, tied to it with `aria-describedby`.
 *
 * Longer than most files: each rule sits beside the reason it gives, and both beside the
 * marking of fields and rows they share.
 */

export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export type RuleName =
  'required' | 'number' | 'email' | 'min' | 'max' | 'minlength' | 'maxlength' | 'date';

export const FIELD_MARK = 'is-invalid';
export const ROW_MARK = 'has-error';
/** The element that holds a field together with its label; a question block is one too. */
export const ROW_SELECTOR = '.form-row';
/** The reason line shown beside an invalid field. */
export const REASON_CLASS = 'field-reason';
/**
 * Fields that belong together (a choice group, a time pair, the three date parts, the PIN
 * digits) share one reason line, placed after the element that holds them.
 */
const REASON_ANCHOR =
  '[data-reason-anchor], .q-choices, .time-pair, [data-date-fields], .pin-group';
/** Holds a day, a month and a year field (names ending in _day, _month, _year). */
const DATE_GROUP = '[data-date-fields]';

// The pattern the browser's own e-mail field checks against.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const NOT_FIELDS = new Set(['submit', 'button', 'reset', 'image', 'file']);

export function is_field(element: Element): element is FormField {
  if (element instanceof HTMLInputElement) return !NOT_FIELDS.has(element.type);
  return element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

/** The fields of a form, in form order. */
export function form_fields(form: HTMLFormElement): FormField[] {
  return Array.from(form.querySelectorAll('input, select, textarea')).filter(is_field);
}

/** Not shown: a hidden input, or the field or one of its blocks up to the form is hidden. */
export function is_shown(field: FormField): boolean {
  if (field instanceof HTMLInputElement && field.type === 'hidden') return false;
  const form = field.form;
  for (let node: HTMLElement | null = field; node && node !== form; node = node.parentElement) {
    if (node.hidden) return false;
    if (node.style.display === 'none') return false;
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

/** Whether the validator looks at the field at all. */
export function is_validated(field: FormField): boolean {
  return !field.disabled && field.name !== '' && is_shown(field);
}

function is_choice(field: FormField): field is HTMLInputElement {
  return field instanceof HTMLInputElement && (field.type === 'radio' || field.type === 'checkbox');
}

/** The radios or check boxes sharing the field's name in its form; the field alone otherwise. */
export function field_group(field: FormField): FormField[] {
  if (!is_choice(field) || !field.form) return [field];
  return form_fields(field.form).filter(
    (other) => is_choice(other) && other.type === field.type && other.name === field.name,
  );
}

function has_mark(field: FormField, mark: 'required' | 'number' | 'email'): boolean {
  if (field.classList.contains(mark)) return true;
  if (mark === 'required') return field.hasAttribute('required');
  if (mark === 'number') return field instanceof HTMLInputElement && field.type === 'number';
  return field instanceof HTMLInputElement && field.type === 'email';
}

function number_attr(field: FormField, name: string): number | null {
  const text = field.getAttribute(name);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The rule of the field alone, without looking at the fields it belongs with. */
function check_own(field: FormField): RuleName | null {
  if (is_choice(field)) {
    const group = field_group(field).filter(is_validated);
    const required = group.some((member) => has_mark(member, 'required'));
    if (required && !group.some((member) => (member as HTMLInputElement).checked)) {
      return 'required';
    }
    return null;
  }
  const value = field.value;
  // A numeric field holding text the browser could not read reports itself empty.
  const unreadable = field instanceof HTMLInputElement && field.validity?.badInput === true;
  if (value.trim() === '' && !unreadable) {
    return has_mark(field, 'required') ? 'required' : null;
  }
  if (unreadable || (has_mark(field, 'number') && !NUMBER.test(value.trim()))) return 'number';
  if (has_mark(field, 'email') && !EMAIL.test(value.trim())) return 'email';
  const min = number_attr(field, 'min');
  const max = number_attr(field, 'max');
  if (min !== null || max !== null) {
    const n = Number(value.trim());
    if (min !== null && !(n >= min)) return 'min';
    if (max !== null && !(n <= max)) return 'max';
  }
  const minlength = number_attr(field, 'minlength');
  const maxlength = number_attr(field, 'maxlength');
  if (minlength !== null && value.length < minlength) return 'minlength';
  if (maxlength !== null && maxlength >= 0 && value.length > maxlength) return 'maxlength';
  return null;
}

/** The day, month and year fields of the date group the field is in, if it is in one. */
function date_parts(
  field: FormField,
): { day: FormField; month: FormField; year: FormField } | null {
  const group = field.closest(DATE_GROUP);
  if (!group) return null;
  const fields = Array.from(group.querySelectorAll('input, select')).filter(is_field);
  const find = (suffix: string) => fields.find((f) => f.name.endsWith(suffix));
  const day = find('_day');
  const month = find('_month');
  const year = find('_year');
  return day && month && year ? { day, month, year } : null;
}

/** Whether the day exists in that month of that year (31/02 and 29/02/2027 do not). */
export function date_exists(day: number, month: number, year: number): boolean {
  if (![day, month, year].every(Number.isInteger) || month < 1 || month > 12 || day < 1)
    return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The first rule the field breaks, or null when it passes. Choice groups are judged as a whole:
 * the group breaks "required" when no member is chosen. The day of a date group breaks "date"
 * when day, month and year each pass their own rules but do not make a date.
 */
export function check_field(field: FormField): RuleName | null {
  const own = check_own(field);
  if (own !== null) return own;
  const parts = date_parts(field);
  if (parts && parts.day === field) {
    const { day, month, year } = parts;
    if (check_own(month) !== null || check_own(year) !== null) return null;
    const n = (f: FormField) => Number(f.value.trim());
    if (!date_exists(n(day), n(month), n(year))) return 'date';
  }
  return null;
}

/** The reason shown beside a field that breaks the rule. */
export function reason_text(rule: RuleName, field: FormField): string {
  const unit = has_mark(field, 'number') ? 'digits' : 'characters';
  const attr = (name: string) => field.getAttribute(name) ?? '';
  switch (rule) {
    case 'required':
      return 'Required';
    case 'number':
      return 'Must be a number';
    case 'email':
      return 'Not a valid e-mail address';
    case 'min':
      return `Must be ${attr('min')} or more`;
    case 'max':
      return `Must be ${attr('max')} or less`;
    case 'minlength':
      return attr('minlength') === attr('maxlength')
        ? `Must be ${attr('minlength')} ${unit}`
        : `At least ${attr('minlength')} ${unit}`;
    case 'maxlength':
      return attr('minlength') === attr('maxlength')
        ? `Must be ${attr('maxlength')} ${unit}`
        : `At most ${attr('maxlength')} ${unit}`;
    case 'date':
      return 'This date does not exist.';
  }
}

function row_of(field: FormField): Element | null {
  return field.closest(ROW_SELECTOR);
}

let reason_seq = 0;

/** The element a field's reason line follows: the block of fields it shares one with, or itself. */
function reason_anchor(field: FormField): Element {
  return field.closest(REASON_ANCHOR) ?? field;
}

/** The reason line after an anchor, if one is shown. */
function reason_line(anchor: Element): HTMLElement | null {
  const next = anchor.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(REASON_CLASS) ? next : null;
}

function set_described(field: FormField, id: string, tied: boolean): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x !== '');
  const rest = ids.filter((x) => x !== id);
  const next = tied ? [...rest, id] : rest;
  if (next.length > 0) field.setAttribute('aria-describedby', next.join(' '));
  else field.removeAttribute('aria-describedby');
}

/**
 * Shows, updates or removes the reason line of an anchor: the reason of the first invalid field
 * it holds. Every invalid field under it is described by the line.
 */
function update_reason(anchor: Element, form: HTMLFormElement | null): void {
  const members =
    anchor instanceof HTMLInputElement ||
    anchor instanceof HTMLSelectElement ||
    anchor instanceof HTMLTextAreaElement
      ? [anchor]
      : Array.from(anchor.querySelectorAll('input, select, textarea')).filter(is_field);
  const invalid = members.filter((m) => m.classList.contains(FIELD_MARK));
  let line = reason_line(anchor);
  const reason = invalid.map((m) => m.dataset.reason ?? '').find((r) => r !== '');
  if (reason === undefined) {
    if (line) {
      for (const m of members) set_described(m, line.id, false);
      line.remove();
    }
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.className = REASON_CLASS;
    reason_seq += 1;
    line.id = `${form?.id || 'form'}-reason-${reason_seq}`;
    anchor.after(line);
  }
  line.textContent = reason;
  for (const m of members) set_described(m, line.id, invalid.includes(m));
}

/** Sets or removes the marks of a field (every member of its group), its row and its reason. */
function mark(field: FormField, rule: RuleName | null): void {
  const invalid = rule !== null;
  const members = field_group(field);
  for (const member of members) {
    member.classList.toggle(FIELD_MARK, invalid);
    if (invalid) {
      member.setAttribute('aria-invalid', 'true');
      member.dataset.reason = reason_text(rule, field);
    } else {
      member.removeAttribute('aria-invalid');
      delete member.dataset.reason;
    }
  }
  const anchors = new Set(members.map(reason_anchor));
  for (const anchor of anchors) update_reason(anchor, field.form);
  const rows = new Set(members.map(row_of).filter((row): row is Element => row !== null));
  for (const row of rows) {
    if (invalid) row.classList.add(ROW_MARK);
    // A row holding several fields stays marked while any of them is still invalid.
    else if (!row.querySelector(`.${FIELD_MARK}`)) row.classList.remove(ROW_MARK);
  }
}

/** Takes every mark and reason off a form, as when its choices are reset. */
export function clear_marks(form: HTMLFormElement): void {
  for (const field of form_fields(form)) mark(field, null);
}

export interface Validator {
  /** Validates every shown field, marking each; true when all pass. */
  validate_all(): boolean;
  /** Validates one field (its whole group), marking it; true when it passes. */
  validate(field: FormField): boolean;
  /** The first field of the form, in form order, that is marked invalid. */
  first_invalid(): FormField | null;
}

/**
 * Attaches the validator to a form: the form's own submission is suppressed, and `on_submit` is
 * called for a submission whose every validated field is valid. A field found invalid is
 * validated again on each of its changes.
 */
export function attach_validator(
  form: HTMLFormElement,
  on_submit: (form: HTMLFormElement) => void,
  on_refused?: (first: FormField, validator: Validator) => void,
): Validator {
  // The browser's own bubbles would show messages and keep the submit event from firing.
  form.noValidate = true;

  const validator: Validator = {
    validate(field) {
      if (!is_validated(field)) {
        mark(field, null);
        return true;
      }
      const rule = check_field(field);
      mark(field, rule);
      return rule === null;
    },
    first_invalid() {
      return form_fields(form).find((f) => f.classList.contains(FIELD_MARK)) ?? null;
    },
    validate_all() {
      let ok = true;
      for (const field of form_fields(form)) {
        if (!validator.validate(field)) ok = false;
      }
      return ok;
    },
  };

  const recheck = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || !is_field(target)) return;
    if (field_group(target).some((member) => member.classList.contains(FIELD_MARK))) {
      validator.validate(target);
    }
    // A changed month or year can make the day a date again, or no longer one.
    const parts = date_parts(target);
    if (parts && parts.day !== target && parts.day.classList.contains(FIELD_MARK)) {
      validator.validate(parts.day);
    }
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (validator.validate_all()) on_submit(form);
    else {
      const first = validator.first_invalid();
      if (first) on_refused?.(first, validator);
    }
  });
  return validator;
}
