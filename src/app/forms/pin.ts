import type { StartApp } from '../record.ts';
import type { ViewController } from '../types.ts';
import { current_page } from '../shell/routes.ts';

export const KEY = { BACKSPACE: 8, TAB: 9, ENTER: 13, SPACE: 32 } as const;

/** Selector of the one-digit fields of a PIN group. */
export const PIN_DIGIT = 'input.pin-digit';

/** Pressing these changes no field content, so their release must not move the focus. */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/**
 * The character or key code of a key event. `key` is read first (it is what current
 * browsers fill in); the legacy codes cover events that only carry those.
 */
export function key_code(event: KeyboardEvent): number {
  switch (event.key) {
    case 'Enter':
      return KEY.ENTER;
    case 'Backspace':
      return KEY.BACKSPACE;
    case 'Tab':
      return KEY.TAB;
  }
  if (typeof event.key === 'string' && event.key.length === 1) return event.key.charCodeAt(0);
  return event.which || event.keyCode || event.charCode || 0;
}

/** The key press filter: only digits and Backspace go through; a space and Enter never do. */
export function key_press_allowed(code: number): boolean {
  if (code === KEY.SPACE) return false;
  return (code >= 48 && code <= 57) || code === KEY.BACKSPACE;
}

/**
 * Binds the key press filter to digit fields, and makes a digit typed into a field that
 * already holds one replace it (the one-character limit would otherwise keep the old digit).
 */
export function bind_key_filter(fields: readonly HTMLInputElement[]): void {
  for (const field of fields) {
    field.addEventListener('keypress', (event) => {
      if (!key_press_allowed(key_code(event))) event.preventDefault();
    });
    field.addEventListener('keydown', (event) => {
      if (/^[0-9]$/.test(event.key) && !event.ctrlKey && !event.metaKey) field.value = '';
    });
    // Virtual keyboards and paste insert text without a usable key press.
    field.addEventListener('beforeinput', (event) => {
      const input = event as InputEvent;
      const data = input.data;
      if (typeof data === 'string' && !/^[0-9]*$/.test(data)) {
        event.preventDefault();
        return;
      }
      if (input.inputType === 'insertText' && typeof data === 'string' && data.length === 1) {
        if (field.value === '') return;
        event.preventDefault();
        field.value = data;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // A tap or click selects the digit, so that the next one visibly replaces it.
    let just_focused = false;
    field.addEventListener('focus', () => {
      field.select();
      just_focused = true;
    });
    field.addEventListener('mouseup', (event) => {
      // The click that gave the focus would otherwise put a caret over the selection.
      if (just_focused) event.preventDefault();
      just_focused = false;
    });
  }
}

/** Empties digit fields and their combined field; the first digit field gets the focus. */
export function clear_digits(
  digits: readonly HTMLInputElement[],
  combined: HTMLInputElement | null,
): void {
  for (const digit of digits) digit.value = '';
  if (combined) combined.value = '';
  focus_select(digits[0]);
}

/** Focuses a digit field and selects its digit; a place past the last field has none to focus. */
export function focus_select(field: HTMLInputElement | undefined): void {
  if (!field) return;
  field.focus();
  field.select();
}

/** Joins digit fields in order into a combined field; returns the joined text. */
export function recache(
  digits: readonly HTMLInputElement[],
  combined: HTMLInputElement | null,
): string {
  const joined = digits.map((digit) => digit.value).join('');
  if (combined) combined.value = joined;
  return joined;
}

/**
 * Submits a form the way a tap on its submit button does, so that the validator sees it.
 * The button is pressed when there is one; otherwise the form is asked to submit.
 */
export function submit_form(form: HTMLFormElement, button: HTMLElement | null): void {
  if (button) button.click();
  else form.requestSubmit();
}

/** What a key release in a digit field of the single group does. */
export type SingleAction = { do: 'submit' } | { do: 'focus'; index: number } | { do: 'nothing' };

/**
 * Key release of the single group, given the released key, the field's position (0 to 3),
 * its content after a Backspace has emptied it, and the joined PIN after recomputing.
 */
export function single_keyup_action(
  code: number,
  index: number,
  content: string,
  joined: () => string,
): SingleAction {
  if (code === KEY.ENTER) return { do: 'submit' };
  if (code === KEY.TAB) return { do: 'nothing' };
  if (code === KEY.BACKSPACE) {
    return content === '' && index > 0 ? { do: 'focus', index: index - 1 } : { do: 'nothing' };
  }
  if (content === '') return { do: 'nothing' };
  const pin = joined();
  // The fourth digit submits only when the other three are there too.
  if (index === 3 && pin.length === 4) return { do: 'submit' };
  return index < 3 ? { do: 'focus', index: index + 1 } : { do: 'nothing' };
}

/** What a key release in a digit field of a grouped form does. */
export type GroupedAction = { recache: false } | { recache: true; focus: number | null };

/**
 * Key release of a grouped form, given the key, the field's position in its group (0 to 3)
 * and its content. Enter, Backspace and Tab are left to the field and the platform; the
 * focus never leaves the group.
 */
export function grouped_keyup_action(
  code: number,
  position: number,
  content: string,
): GroupedAction {
  if (code === KEY.ENTER || code === KEY.BACKSPACE || code === KEY.TAB) return { recache: false };
  if (content === '') return { recache: false };
  return { recache: true, focus: position < 3 ? position + 1 : null };
}

/** Key releases of modifier keys change nothing and are passed over. */
export function is_modifier(event: KeyboardEvent): boolean {
  return MODIFIERS.has(event.key);
}

/** The view controller of the page on display, if it has one. */
export function current_view(app: StartApp): ViewController | undefined {
  const page = current_page(app);
  return page === '' ? undefined : app.VIEW[page];
}

function view_of(app: StartApp): ViewController {
  const view = current_view(app);
  if (!view) throw new Error('PIN fields: no view controller on this page');
  return view;
}

function pins_of(view: ViewController): HTMLInputElement[] {
  return view.DOM.pins ?? [];
}

export function pin_ops(this: StartApp) {
  const app = this;
  return {
    /** pin_dom, pin_disable_whitespace, pin_next, pin_recache, in this order. */
    pin_start(): void {
      app.pin_dom();
      app.pin_disable_whitespace();
      app.pin_next();
      app.pin_recache();
    },

    /** Takes the `pins` and `pin` handles from the current screen's form. */
    pin_dom(): void {
      const view = view_of(app);
      const root = view.DOM.form ?? app.get_container();
      view.DOM.pins = Array.from(root.querySelectorAll<HTMLInputElement>(PIN_DIGIT)).slice(0, 4);
      view.DOM.pin = root.querySelector<HTMLInputElement>('input[name="pin"]');
    },

    /** Binds the key press filter to every digit field. */
    pin_disable_whitespace(): void {
      bind_key_filter(pins_of(view_of(app)));
    },

    /** Binds the key release handling (focus moves, auto-submit) to every digit field. */
    pin_next(): void {
      const view = view_of(app);
      const pins = pins_of(view);
      pins.forEach((field, index) => {
        field.addEventListener('keyup', (event) => {
          if (is_modifier(event)) return;
          const code = key_code(event);
          if (code === KEY.BACKSPACE) field.value = '';
          const action = single_keyup_action(code, index, field.value, () => app.pin_recache());
          const form = view.DOM.form ?? field.form;
          const button = view.DOM.btn_submit ?? null;
          switch (action.do) {
            case 'submit':
              if (form) submit_form(form, button);
              break;
            case 'focus':
              focus_select(pins[action.index]);
              break;
            case 'nothing':
              break;
          }
        });
      });
    },

    /** Joins the four digit fields into the combined field and returns it. */
    pin_recache(): string {
      const view = view_of(app);
      return recache(pins_of(view), view.DOM.pin ?? null);
    },

    /** Empties the digit fields and the combined field, and puts the focus on the first. */
    pin_clear(): void {
      const view = view_of(app);
      clear_digits(pins_of(view), view.DOM.pin ?? null);
    },
  };
}

/** The PIN fields' operations, as the record carries them. */
type PinOps = ReturnType<typeof pin_ops>;

declare module '../record.ts' {
  interface StartOperations extends PinOps {}
}
