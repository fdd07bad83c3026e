/**
 * The form validator: a thin rules table over the fields of one form. Its messages are never
 * shown; it only marks invalid fields (`is-invalid`) and their rows (`has-error`).
 */

export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export type RuleName = 'required' | 'number' | 'email' | 'min' | 'max' | 'minlength' | 'maxlength';

export const FIELD_MARK = 'is-invalid';
export const ROW_MARK = 'has-error';
/** The element that holds a field together with its label; a question block is one too. */
export const ROW_SELECTOR = '.form-row';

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

/**
 * The first rule the field breaks, or null when it passes. Choice groups are judged as a whole:
 * the group breaks "required" when no member is chosen.
 */
export function check_field(field: FormField): RuleName | null {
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

function row_of(field: FormField): Element | null {
  return field.closest(ROW_SELECTOR);
}

/** Sets or removes the marks of a field (every member of its group) and of its row. */
function mark(field: FormField, invalid: boolean): void {
  const members = field_group(field);
  for (const member of members) member.classList.toggle(FIELD_MARK, invalid);
  const rows = new Set(members.map(row_of).filter((row): row is Element => row !== null));
  for (const row of rows) {
    if (invalid) row.classList.add(ROW_MARK);
    // A row holding several fields stays marked while any of them is still invalid.
    else if (!row.querySelector(`.${FIELD_MARK}`)) row.classList.remove(ROW_MARK);
  }
}

export interface Validator {
  /** Validates every shown field, marking each; true when all pass. */
  validate_all(): boolean;
  /** Validates one field (its whole group), marking it; true when it passes. */
  validate(field: FormField): boolean;
}

/**
 * Attaches the validator to a form: the form's own submission is suppressed, and `on_submit` is
 * called for a submission whose every validated field is valid. A field found invalid is
 * validated again on each of its changes.
 */
export function attach_validator(
  form: HTMLFormElement,
  on_submit: (form: HTMLFormElement) => void,
): Validator {
  // The browser's own bubbles would show messages and keep the submit event from firing.
  form.noValidate = true;

  const validator: Validator = {
    validate(field) {
      if (!is_validated(field)) {
        mark(field, false);
        return true;
      }
      const ok = check_field(field) === null;
      mark(field, !ok);
      return ok;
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
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (validator.validate_all()) on_submit(form);
  });
  return validator;
}
