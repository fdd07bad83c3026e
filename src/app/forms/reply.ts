/**
 * A form's request to the server and the handling of its reply on the sending form: the busy
 * state, the messages, and the screen's hooks. No screen of a start sends its form before the
 * part loaded after the first screen is there, so this comes with that part.
 */
import type { App } from '../record.ts';
import type { ReplyEnvelope } from '../../../shared/records.ts';
import type { RequestRecord } from '../types.ts';
import { current_page, is_route } from '../shell/routes.ts';
import { read_envelope } from '../api/envelope.ts';
import {
  FORM_TEXT,
  run_hook,
  sender_handles,
  sender_shown,
  type FormSender,
} from './controller.ts';

/** Rows hidden by a success outcome: the form's rows and sub-headings. */
const ROWS = '.form-row, .form-sub';

/** A copy safe for the development log: anything named like a PIN is blanked out. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, /pin/i.test(k) ? '[hidden]' : redact(v)]),
    );
  }
  return value;
}

export function form_reply_ops(this: App) {
  const app = this;
  const current_view = () => app.VIEW[current_page(app)];
  const shown = (sender: FormSender | undefined): boolean => sender_shown(app, sender);
  const handles = (sender: FormSender | undefined) => sender_handles(app, sender);

  /** Shows a success outcome on the sending form, then runs the screen's own handling. */
  const show_success = (
    reply: ReplyEnvelope,
    request: RequestRecord,
    sender: FormSender | undefined,
  ): void => {
    const route = sender?.route ?? app.ROUTE;
    const view = sender?.view ?? current_view();
    if (shown(sender)) {
      const dom = handles(sender);
      if (is_route(route) && !route.locked && dom.form) {
        for (const row of Array.from(dom.form.querySelectorAll<HTMLElement>(ROWS))) {
          row.hidden = true;
        }
      }
      if (
        !(is_route(route) && route.quiet_success === true) &&
        dom.msg &&
        typeof reply.message === 'string' &&
        reply.message !== ''
      ) {
        app.form_msg(reply.message, 'success', sender);
      }
      app.form_toggle(sender);
    }
    // The outcome counts even when the user has moved on (a changed PIN is the new PIN).
    if (view?.form_on_success)
      run_hook(app, 'form_on_success', () => view.form_on_success?.(reply, request));
  };

  return {
    /** Posts the sender's request to the endpoint and handles the reply on the sending form. */
    form_post(sender: FormSender, api: string, request: RequestRecord): Promise<void> {
      const { route, view } = sender;
      const url = app.get_api_url(api);
      return app
        .api_post(url, request, { timeout: app.CACHE.TIMEOUT })
        .then((result) => {
          if (!result.ok) {
            if (route.own_failure === true && view.form_on_fail) {
              run_hook(app, 'form_on_fail', () => view.form_on_fail?.(request));
            } else {
              app.form_fail(result.reason, sender);
            }
            return;
          }
          const reply = read_envelope(result.data);
          if (reply.status === 'error') app.form_success_error(reply, sender);
          else if (reply.status === 'success')
            return app.form_success_valid(reply, request, sender);
          else {
            app.log('AUTHENTICATION FAILED');
            app.form_msg(FORM_TEXT.SYSTEM, 'error', sender);
            app.form_toggle(sender);
          }
        })
        .catch((error: unknown) => app.log('form_on_submit(): reply not handled', error));
    },

    form_fail(status_text: string, sender?: FormSender): void {
      // Never the request itself: it carries the PIN.
      app.log('FAILED: no connection or http url error', status_text, sender?.page ?? '');
      app.form_msg(FORM_TEXT.FAILED, 'error', sender);
      app.form_toggle(sender);
    },

    form_success_error(reply: ReplyEnvelope, sender?: FormSender): void {
      app.log(redact(reply));
      const errors = Array.isArray(reply.errors)
        ? reply.errors.map(String)
        : typeof reply.errors === 'string'
          ? [reply.errors]
          : [];
      app.form_msg(errors.length > 0 ? errors : FORM_TEXT.SYSTEM, 'error', sender);
      app.form_toggle(sender);
      const view = sender?.view ?? current_view();
      if (shown(sender) && view?.form_on_error)
        run_hook(app, 'form_on_error', () => view.form_on_error?.(reply));
    },

    form_success_valid(
      reply: ReplyEnvelope,
      request: RequestRecord,
      sender?: FormSender,
    ): void | Promise<void> {
      const view = sender?.view ?? current_view();
      const before = view?.form_before_success;
      if (!before) {
        show_success(reply, request, sender);
        return;
      }
      return before(reply, request).then(
        (go_on) => {
          if (go_on) show_success(reply, request, sender);
          else app.form_toggle(sender);
        },
        (error: unknown) => {
          app.log('form: form_before_success failed', error);
          app.form_msg(FORM_TEXT.SYSTEM, 'error', sender);
          app.form_toggle(sender);
        },
      );
    },
  };
}

/**
 * Sending a form to the server and handling the reply: no screen of a start sends its form
 * before the part loaded after the first screen, which holds them, is there.
 */
type FormReplyOps = ReturnType<typeof form_reply_ops>;

declare module '../record.ts' {
  interface LaterOperations extends FormReplyOps {}
}
