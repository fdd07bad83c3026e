/**
 * The form controller shared by every form screen. (Longer than most files: a submission's
 * stages, from busy state through reply to the view's hooks, share the checks of which form is
 * still on screen, and read best together.)
 *
 * Markup the controller expects (templates and the question-field renderers match this):
 *
 *   <form>                                   the screen's one form (the first <form> in the content area)
 *     <div class="form-msg" hidden></div>    message line; filled with <p> lines, shown and hidden here
 *     <h2 class="form-sub">…</h2>            sub-headings, hidden after a successful sign-in
 *     <div class="form-row">…</div>          a row: one field with its label, or one question block;
 *                                            marked `has-error` while a field in it is invalid
 *                                            (fields themselves get `is-invalid`)
 *     <div class="further" hidden>…</div>    a question's further box; its fields are not in `form_field`
 *     <div class="form-toggle">…</div>       optional: hidden while the form is busy
 *     <div class="form-loading"></div>       busy spinner; hidden when the handles are taken
 *     <div class="form-btns">                button block, hidden while busy
 *       <button type="submit">…</button>     `btn_submit`
 *     </div>
 *   </form>
 *
 * Validation marks a field may carry:
 *   required             `required` attribute (or class `required`); for radios and check boxes
 *                        sharing one name: at least one of the group chosen
 *   number               type="number" or class `number`: a decimal number
 *   e-mail               type="email" (or class `email`)
 *   min / max            `min` / `max` attributes, compared as numbers
 *   minlength / maxlength `minlength` / `maxlength` attributes (also honoured on numeric fields)
 * Hidden fields, disabled fields and fields inside a hidden block are not validated.
 *
 * Question fields bring their own behaviour (slider fill, time pairs: src/helpers/fields/, added
 * with `add_field_behaviour`); the controller binds each rendered field once.
 */
import type { StartApp } from '../record.ts';
import type { RequestRecord, RouteRecord, ViewController } from '../types.ts';
import { current_page as page_of, is_route } from '../shell/routes.ts';
import { attach_validator, form_fields, ROW_SELECTOR, type FormField } from './validator.ts';
import type { FormHandles } from './handles.ts';
import { show_message, type MessageKind } from './message.ts';

/**
 * What question fields bring to a form (slider fill, time pairs: src/helpers/fields/). The
 * question form's code adds it when it loads, so the start script, whose forms have no such
 * fields, does not carry it.
 */
export interface FieldBehaviour {
  is_slider(field: Element): field is HTMLInputElement;
  is_time_list(field: Element): field is HTMLSelectElement;
  bind_slider(range: HTMLInputElement): void;
  bind_time_list(select: HTMLSelectElement): void;
}

let field_behaviour: FieldBehaviour = {
  is_slider: (_field: Element): _field is HTMLInputElement => false,
  is_time_list: (_field: Element): _field is HTMLSelectElement => false,
  bind_slider: () => {},
  bind_time_list: () => {},
};

export function add_field_behaviour(behaviour: FieldBehaviour): void {
  field_behaviour = behaviour;
}

export type { FormHandles } from './handles.ts';

/**
 * The screen a submission came from, with the handles of the rendering that sent it. A reply
 * is handled with these, whatever screen is shown when it arrives.
 */
export interface FormSender {
  page: string;
  route: RouteRecord;
  view: ViewController;
  dom: FormHandles;
}

export const FORM_TEXT = {
  REFUSED: 'Please answer the questions marked in red.',
  FAILED:
    "Sorry, we couldn't find an internet connection. Please check you're connected and try again.",
  SYSTEM: 'There seems to be a problem with the system, please try again later.',
} as const;

const SELECT = {
  btns: '.form-btns',
  msg: '.form-msg',
  loading: '.form-loading',
  toggle: '.form-toggle',
  further: '.further',
  rows: '.form-row, .form-sub',
} as const;

/** The line at the Submit button that says why a questionnaire was not sent. */
const REFUSED_CLASS = 'form-refused';

function clear_refused(form: HTMLFormElement): void {
  form.querySelector(`.${REFUSED_CLASS}`)?.remove();
}

/**
 * A refused submission: the first invalid field is brought into view (its row's scroll margin
 * keeps it clear of the pinned heading) and focused; a questionnaire also says why at its
 * button block, until nothing is marked any more.
 */
function show_refused(form: HTMLFormElement, first: FormField, btns: HTMLElement | null): void {
  (first.closest(ROW_SELECTOR) ?? first).scrollIntoView({ block: 'start' });
  first.focus({ preventScroll: true });
  if (!btns || !form.querySelector('.q-block') || form.querySelector(`.${REFUSED_CLASS}`)) return;
  const line = document.createElement('p');
  line.className = REFUSED_CLASS;
  line.setAttribute('role', 'alert');
  line.textContent = FORM_TEXT.REFUSED;
  btns.prepend(line);
}

/**
 * The form as a record of field name to text: every enabled named field (hidden ones included),
 * radios and check boxes only when chosen; a name taken several times gives a list in form order.
 */
export function form_record(form: HTMLFormElement): RequestRecord {
  const record: Record<string, string | string[]> = {};
  for (const [name, value] of new FormData(form).entries()) {
    if (typeof value !== 'string') continue;
    const held = record[name];
    if (held === undefined) record[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else record[name] = [held, value];
  }
  return record;
}

function empty_handles(): FormHandles {
  return {
    form: null,
    btns: null,
    form_field: [],
    form_time: [],
    form_range: [],
    toggle_el: [],
    btn_submit: null,
    msg: null,
    loading: null,
  };
}

function handles_of(view: ViewController | undefined): FormHandles {
  return { ...empty_handles(), ...view?.DOM };
}

function show(element: HTMLElement | null, shown: boolean): void {
  if (element) element.hidden = !shown;
}

/** The view controller of the page on screen. */
function view_shown(app: StartApp): ViewController | undefined {
  return app.VIEW[page_of(app)];
}

/** Whether the sender's form is the one on screen now. */
export function sender_shown(app: StartApp, sender: FormSender | undefined): boolean {
  if (!sender) return true;
  const form = sender.dom.form;
  return (
    page_of(app) === sender.page &&
    form !== null &&
    form.isConnected &&
    view_shown(app)?.DOM.form === form
  );
}

/** The handles of the sending form, or of the form on screen. */
export function sender_handles(app: StartApp, sender: FormSender | undefined): FormHandles {
  return sender ? sender.dom : handles_of(view_shown(app));
}

/** The view's hook, run so that an exception in it cannot leave the form busy. */
export function run_hook(app: StartApp, name: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    app.log(`form: ${name} failed`, error);
  }
}

export function form_ops(this: StartApp) {
  const app = this;
  const current_page = (): string => page_of(app);
  const current_view = (): ViewController | undefined => view_shown(app);
  const shown = (sender: FormSender | undefined): boolean => sender_shown(app, sender);
  const handles = (sender: FormSender | undefined): FormHandles => sender_handles(app, sender);

  return {
    /** Sets up the current screen's form: form_dom on the content area, then form_events. */
    form_start(): void {
      app.form_dom(app.get_container());
      app.form_events();
    },

    form_dom(container: HTMLElement): void {
      const view = current_view();
      if (!view) return;
      const form = container.querySelector('form');
      const dom = empty_handles();
      if (form) {
        const fields = form_fields(form);
        const further = (field: Element) => field.closest(SELECT.further) !== null;
        dom.form = form;
        dom.btns = form.querySelector<HTMLElement>(SELECT.btns);
        const { is_slider, is_time_list } = field_behaviour;
        dom.form_field = fields.filter((f) => !further(f) && !is_time_list(f));
        dom.form_time = fields.filter(is_time_list);
        dom.form_range = dom.form_field.filter(is_slider);
        dom.toggle_el = Array.from(form.querySelectorAll<HTMLElement>(SELECT.toggle));
        dom.btn_submit =
          (dom.btns ?? form).querySelector<HTMLButtonElement | HTMLInputElement>(
            'button[type="submit"], input[type="submit"], button:not([type])',
          ) ?? null;
        dom.msg = form.querySelector<HTMLElement>(SELECT.msg);
        dom.loading = form.querySelector<HTMLElement>(SELECT.loading);
      } else {
        app.log('form_dom(): no form on the screen', current_page());
      }
      // Rest state: spinner and message line hidden.
      show(dom.loading, false);
      show(dom.msg, false);
      view.DOM = { ...view.DOM, ...dom };
    },

    form_events(): void {
      const dom = handles_of(current_view());
      const form = dom.form;
      if (!form) return;
      // Bound once per rendered element: a second binding would send a submission twice.
      const first_time = (element: HTMLElement): boolean => {
        if (element.dataset.formBound !== undefined) return false;
        element.dataset.formBound = '';
        return true;
      };
      if (first_time(form)) {
        attach_validator(
          form,
          (valid) => {
            clear_refused(form);
            app.form_on_submit(valid);
          },
          (first) => show_refused(form, first, dom.btns),
        );
        const settle = () => {
          if (!form.querySelector('[aria-invalid="true"]')) clear_refused(form);
        };
        form.addEventListener('input', settle);
        form.addEventListener('change', settle);
      }

      dom.form_range.filter(first_time).forEach((range) => field_behaviour.bind_slider(range));
      dom.form_time.filter(first_time).forEach((list) => field_behaviour.bind_time_list(list));
    },

    form_on_submit(form: HTMLFormElement): void {
      const route = app.ROUTE;
      const view = current_view();
      if (!is_route(route) || !view) return;
      const dom = handles_of(view);
      if (dom.form !== form) return;
      // Already under way: the busy state hides the buttons, but the Enter key still submits.
      if (dom.loading && !dom.loading.hidden) return;
      // A form is taken only once every stored section is in memory, but for the PIN's, which
      // changes nothing of the entries: Home follows at once, and reads its counts from the
      // store's summary of them.
      if (!app.store_ready() && route.form_early !== true) {
        void app.store_loaded().then(() => app.form_on_submit(form));
        return;
      }
      const sender: FormSender = { page: route.page, route, view, dom };
      const request = app.get_api_data(form_record(form));

      const send = (): Promise<void> => {
        app.form_toggle(sender);
        window.scrollTo(0, 0);
        show(dom.msg, false);

        if (route.api === false) {
          run_hook(app, 'form_on_success', () => view.form_on_success?.(request));
          app.form_toggle(sender);
          return Promise.resolve();
        }

        // Sent, and its reply handled, by the part loaded after the first screen: there long
        // before a form is sent, and waited for if not. Should it fail to load, nothing can be
        // sent either.
        const api = route.api;
        if (app.form_post) return app.form_post(sender, api, request);
        return app.later().then(
          (later) => later.form_post(sender, api, request),
          () => {
            app.form_msg(FORM_TEXT.FAILED, 'error', sender);
            app.form_toggle(sender);
          },
        );
      };

      const confirm = view.form_confirm;
      app.FORM_PENDING = confirm
        ? confirm(request).then((go_on) => (go_on && shown(sender) ? send() : undefined))
        : send();
    },

    /** Flips the busy state; with a sender, only while the sending form is still shown. */
    form_toggle(sender?: FormSender): void {
      if (!shown(sender)) return;
      const dom = handles(sender);
      const flip = (element: HTMLElement | null) => {
        if (element) element.hidden = !element.hidden;
      };
      flip(dom.btns);
      dom.toggle_el.forEach(flip);
      flip(dom.loading);
    },

    form_msg(content: string | string[], kind: MessageKind, sender?: FormSender): void {
      if (!shown(sender)) return;
      const msg = handles(sender).msg;
      if (!msg) return;
      const page = sender?.page ?? current_page();
      show_message(msg, content, kind, () => current_page() === page);
    },
  };
}

/** The form operations of the start script, as the record carries them. */
type FormOps = ReturnType<typeof form_ops>;

declare module '../record.ts' {
  interface StartOperations extends FormOps {}
}
