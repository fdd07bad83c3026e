import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { CERT_TEXT, type KeptResult } from '../app/api/certs.ts';

export const QR_TEXT = {
  PROMPT: 'Please enter the number provided on the QR sheet.',
  SYSTEM: CERT_TEXT.SYSTEM,
  OFFLINE: CERT_TEXT.OFFLINE,
  KEPT: CERT_TEXT.KEPT,
} as const;

/** Vibration before the scanner opens, in milliseconds. */
export const SCAN_VIBRATE_MS = 500;

interface Handles {
  hint: HTMLElement | null;
  msg: HTMLElement | null;
  loading: HTMLElement | null;
  controls: HTMLElement[];
  success: HTMLElement | null;
}

/** The handles before the first rendering: nothing to show a result on. */
const no_handles = (): Handles => ({
  hint: null,
  msg: null,
  loading: null,
  controls: [],
  success: null,
});

export interface QrView extends ViewController<Handles> {
  /** Scanner (phone shell) or prompt (browser); a text read starts a registration. */
  scan(): void;
  /** Sends the registration request for a scanned or typed text. */
  register(qr: string): Promise<void>;
  toggle_loading(dom?: Handles): void;
  register_success(message: string, dom?: Handles): void;
  register_fail(errors: string | string[], dom?: Handles): void;
  /** The server could not be reached: the code is kept for later. */
  register_kept(dom?: Handles): void;
}

/** One line of the message line: an icon, then the text as text. */
function message_line(icon_name: string, text: string): HTMLElement {
  const p = document.createElement('p');
  const icon = document.createElement('i');
  icon.className = `fa ${icon_name}`;
  icon.setAttribute('aria-hidden', 'true');
  // Server texts are shown as text.
  p.append(icon, ' ', document.createTextNode(text));
  return p;
}

/**
 * Shows what the server answered for codes kept earlier, each line naming its code; the
 * element is left alone when there is nothing to show.
 */
export function show_kept_results(
  element: HTMLElement | null,
  results: (KeptResult & { qr: string })[],
): void {
  if (!element || results.length === 0) return;
  const lines: HTMLElement[] = [];
  for (const result of results) {
    const ok = result.status === 'success';
    const texts = result.lines.length > 0 ? result.lines : [ok ? 'Registered.' : CERT_TEXT.SYSTEM];
    for (const text of texts) {
      lines.push(
        message_line(
          ok ? 'fa-check-circle' : 'fa-exclamation-circle',
          `Code ${result.qr}: ${text}`,
        ),
      );
    }
  }
  const failed = results.some((result) => result.status !== 'success');
  element.classList.remove('is-success', 'is-error', 'is-kept');
  element.classList.add(failed ? 'is-error' : 'is-success');
  element.replaceChildren(...lines);
  element.hidden = false;
}

export function create_view(app: App): QrView {
  const dom = (): Handles => view.DOM;

  const fade_in = (msg: HTMLElement) => {
    msg.classList.remove('fade-in');
    // Reading the layout restarts the animation for a message that replaces another.
    void msg.offsetWidth;
    msg.classList.add('fade-in');
    msg.hidden = false;
  };

  const view: QrView = {
    DOM: no_handles(),

    init() {
      const area = app.get_container();
      const handles: Handles = {
        hint: area.querySelector<HTMLElement>('.qr-hint'),
        msg: area.querySelector<HTMLElement>('.qr-msg'),
        loading: area.querySelector<HTMLElement>('.qr-loading'),
        controls: Array.from(area.querySelectorAll<HTMLElement>('.qr-control')),
        success: area.querySelector<HTMLElement>('.qr-success'),
      };
      view.DOM = { ...handles };
      for (const control of handles.controls) {
        control.addEventListener('click', (event) => {
          event.preventDefault();
          view.scan();
        });
      }
      app.anchor_enable();
      // Codes kept earlier that the server has answered since.
      show_kept_results(handles.msg, app.cert_take_results());
    },

    scan() {
      const { loading } = dom();
      // A registration is under way (Enter on a focused control still clicks it).
      if (loading && !loading.hidden) return;
      if (app.ON_DEVICE) {
        app.platform.vibrate(SCAN_VIBRATE_MS);
        app.platform.scan().then(
          (text) => {
            // A cancelled scan reads as an empty text, which is sent; null is a scanner failure.
            if (text === null) app.log('qr: the scanner reported a failure');
            else void view.register(text);
          },
          (error: unknown) => app.log('qr: the scanner reported a failure', error),
        );
        return;
      }
      app.platform.prompt(QR_TEXT.PROMPT).then(
        (answer) => {
          if (answer !== null && answer !== '') void view.register(answer);
        },
        (error: unknown) => app.log('qr: the prompt failed', error),
      );
    },

    async register(qr) {
      // The handles of this rendering: the reply is shown where the request was made.
      const sent_from = dom();
      view.toggle_loading(sent_from);
      const registration = await app.cert_register(qr, true);
      if (registration.kind === 'success') {
        view.register_success(registration.message, sent_from);
      } else if (registration.kind === 'error') {
        view.register_fail(registration.errors, sent_from);
      } else if (registration.kind === 'unreachable') {
        app.log('qr: the server could not be reached; the code is kept');
        app.cert_keep(qr);
        view.register_kept(sent_from);
      } else {
        app.log('qr: the reply could not be read');
        view.register_fail(QR_TEXT.OFFLINE, sent_from);
      }
    },

    toggle_loading(handles = dom()) {
      const { loading, controls } = handles;
      for (const control of controls) control.hidden = !control.hidden;
      if (loading) loading.hidden = !loading.hidden;
    },

    register_success(message, handles = dom()) {
      // The certificate is already stored: it counts even when the user has left the screen.
      const { loading, success, msg, hint } = handles;
      if (loading) loading.hidden = true;
      if (success) success.hidden = false;
      if (msg) {
        msg.classList.remove('is-error');
        msg.classList.add('is-success');
        msg.textContent = message;
        fade_in(msg);
      }
      if (hint) hint.hidden = true;
    },

    register_fail(errors, handles = dom()) {
      view.toggle_loading(handles);
      const { msg } = handles;
      if (!msg) return;
      msg.classList.remove('is-success', 'is-kept');
      msg.classList.add('is-error');
      const lines = Array.isArray(errors) ? errors : [errors];
      msg.replaceChildren(...lines.map((line) => message_line('fa-exclamation-circle', line)));
      fade_in(msg);
    },

    register_kept(handles = dom()) {
      view.toggle_loading(handles);
      const { msg } = handles;
      if (!msg) return;
      msg.classList.remove('is-success', 'is-error');
      msg.classList.add('is-kept');
      msg.replaceChildren(message_line('fa-clock-o', QR_TEXT.KEPT));
      fade_in(msg);
    },
  };
  return view;
}
