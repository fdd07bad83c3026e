import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import type { CertificateRecord, ReplyEnvelope } from '../app/store/records.ts';

export const QR_TEXT = {
  PROMPT: 'Please enter the number provided on the QR sheet.',
  SYSTEM: 'There seems to be a problem with the system, please try again later.',
  OFFLINE: 'Oops, something went wrong, please check your internet connection.',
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

export interface QrView extends ViewController {
  /** Scanner (phone shell) or prompt (browser); a text read starts a registration. */
  scan(): void;
  /** Sends the registration request for a scanned or typed text. */
  register(qr: string): Promise<void>;
  toggle_loading(dom?: Handles): void;
  register_success(cert: CertificateRecord, message: string, dom?: Handles): void;
  register_fail(errors: string | string[], dom?: Handles): void;
}

/** A certificate record the list can hold: an object with a file name. */
function as_certificate(value: unknown): CertificateRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return typeof record.file === 'string' && record.file !== ''
    ? (record as CertificateRecord)
    : undefined;
}

function error_texts(errors: unknown): string[] {
  if (typeof errors === 'string') return errors === '' ? [] : [errors];
  if (!Array.isArray(errors)) return [];
  return errors.map((line) => String(line));
}

export function create_view(app: App): QrView {
  const dom = (): Handles => view.DOM as unknown as Handles;

  const fade_in = (msg: HTMLElement) => {
    msg.classList.remove('fade-in');
    // Reading the layout restarts the animation for a message that replaces another.
    void msg.offsetWidth;
    msg.classList.add('fade-in');
    msg.hidden = false;
  };

  const view: QrView = {
    DOM: {},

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
      const url = app.get_api_url('cert');
      const request = app.get_api_data({ qr, user_id: app.CACHE.USER.info.id });
      // No time-out of its own: the registration waits for the server's answer.
      const result = await app.api_post(url, request);
      if (!result.ok) {
        app.log('qr: registration failed', result.reason);
        view.register_fail(QR_TEXT.OFFLINE, sent_from);
        return;
      }
      const reply = (
        typeof result.data === 'object' && result.data !== null ? result.data : {}
      ) as ReplyEnvelope;
      if (reply.status === 'success') {
        const cert = as_certificate((reply.data as { cert?: unknown } | undefined)?.cert);
        if (cert) {
          view.register_success(
            cert,
            typeof reply.message === 'string' ? reply.message : '',
            sent_from,
          );
          return;
        }
        app.log('qr: a success reply without a certificate');
        view.register_fail(QR_TEXT.SYSTEM, sent_from);
        return;
      }
      if (reply.status === 'error') {
        const errors = error_texts(reply.errors);
        view.register_fail(errors.length > 0 ? errors : QR_TEXT.SYSTEM, sent_from);
        return;
      }
      view.register_fail(QR_TEXT.SYSTEM, sent_from);
    },

    toggle_loading(handles = dom()) {
      const { loading, controls } = handles;
      for (const control of controls) control.hidden = !control.hidden;
      if (loading) loading.hidden = !loading.hidden;
    },

    register_success(cert, message, handles = dom()) {
      // Stored first: the certificate counts even when the user has left the screen.
      const list = app.CACHE.CERT;
      list.push(cert);
      app.cache_add('cert', list);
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
      msg.classList.remove('is-success');
      msg.classList.add('is-error');
      const lines = Array.isArray(errors) ? errors : [errors];
      msg.replaceChildren(
        ...lines.map((line) => {
          const p = document.createElement('p');
          const icon = document.createElement('i');
          icon.className = 'fa fa-exclamation-circle';
          icon.setAttribute('aria-hidden', 'true');
          // Server texts are shown as text.
          p.append(icon, ' ', document.createTextNode(line));
          return p;
        }),
      );
      fade_in(msg);
    },
  };
  return view;
}
