/**
 * The handles the form controller and the PIN fields keep in a view's DOM. Kept apart from the
 * controllers, so that the view types can name them without importing the controllers.
 */
import type { FormField } from './validator.ts';

/** The handles `form_dom` adds to a view controller's `DOM`. */
export interface FormHandles {
  form: HTMLFormElement | null;
  btns: HTMLElement | null;
  form_field: FormField[];
  form_time: HTMLSelectElement[];
  form_range: HTMLInputElement[];
  toggle_el: HTMLElement[];
  btn_submit: HTMLButtonElement | HTMLInputElement | null;
  msg: HTMLElement | null;
  loading: HTMLElement | null;
}

/** Handles the PIN fields keep in a view's DOM: the four digit boxes and the combined PIN. */
export interface PinHandles {
  pins?: HTMLInputElement[];
  pin?: HTMLInputElement | null;
}
