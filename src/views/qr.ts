/**
 * The QR screen: an attendance code read by the shell's scanner or the camera, or typed, and
 * registered, kept on the device when the server cannot be reached.
 * (Longer than most views: the three ways of reading a code share the message line, the
 * registration they lead to and the camera's way out.)
 */
import type { App } from '../app/record.ts';
import type { KeptResult, ViewController } from '../app/types.ts';
import type { CameraScan } from '../platform/types.ts';
import { CERT_TEXT } from '../app/api/certs.ts';
import { attendance_code } from '../app/api/attendance_code.ts';

export const QR_TEXT = {
  PROMPT: 'Please enter the number provided on the QR sheet.',
  SYSTEM: CERT_TEXT.SYSTEM,
  OFFLINE: CERT_TEXT.OFFLINE,
  KEPT: CERT_TEXT.KEPT,
  NOT_CODE: 'This QR code is not an Ambrook attendance code.',
  NO_CAMERA: 'The camera could not be used. Type the code shown under the QR code.',
} as const;

/** Vibration before the scanner opens, and when the camera has read a code, in milliseconds. */
export const SCAN_VIBRATE_MS = 500;

/** How a code is read: the phone shell's scanner, the camera in the page, or typed. */
export type ScanWay = 'device' | 'camera' | 'type';

interface Handles {
  hint: HTMLElement | null;
  msg: HTMLElement | null;
  loading: HTMLElement | null;
  controls: HTMLElement[];
  success: HTMLElement | null;
  /** The scan controls' area, which the camera view takes the place of. */
  scan_area: HTMLElement | null;
  camera: HTMLElement | null;
  video: HTMLVideoElement | null;
}

/** The handles before the first rendering: nothing to show a result on. */
const no_handles = (): Handles => ({
  hint: null,
  msg: null,
  loading: null,
  controls: [],
  success: null,
  scan_area: null,
  camera: null,
  video: null,
});

export interface QrView extends ViewController<Handles> {
  /** Reads a code the way given, or the device's own way; a code read starts a registration. */
  scan(way?: ScanWay): void;
  /** A text scanned, read by the camera or typed: a registration when it is an attendance code. */
  take(text: string): void;
  /** Opens the camera view; the control that opened it gets the focus back when it closes. */
  camera_open(opener?: HTMLElement | null): void;
  /** Closes the camera view and releases the camera. */
  camera_close(): void;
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

/** The camera view while it is open: its scan once the camera has started. */
interface CameraState {
  seq: number;
  scan: CameraScan | null;
  opener: HTMLElement | null;
  /** The last text read that is not a code, told once while it stays in the picture. */
  told: string | null;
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

  /** The message line in the error or kept colour, each text on its own line after the icon. */
  const show_lines = (
    msg: HTMLElement | null,
    mark: 'is-error' | 'is-kept',
    icon_name: string,
    lines: string[],
  ) => {
    if (!msg) return;
    msg.classList.remove('is-success', 'is-error', 'is-kept');
    msg.classList.add(mark);
    msg.replaceChildren(...lines.map((line) => message_line(icon_name, line)));
    fade_in(msg);
  };
  const show_error = (text: string, handles = dom()) =>
    show_lines(handles.msg, 'is-error', 'fa-exclamation-circle', [text]);

  const default_way = (): ScanWay =>
    app.ON_DEVICE ? 'device' : app.PHONE_BROWSER ? 'camera' : 'type';

  let camera: CameraState | null = null;
  let camera_seq = 0;

  const camera_read = (seq: number, text: string) => {
    if (camera?.seq !== seq) return;
    const code = attendance_code(text);
    if (code === null) {
      if (camera.told !== text) {
        camera.told = text;
        show_error(QR_TEXT.NOT_CODE);
      }
      return;
    }
    app.platform.vibrate(SCAN_VIBRATE_MS);
    view.camera_close();
    void view.register(code);
  };

  const camera_failed = (seq: number, reason: unknown) => {
    if (camera?.seq !== seq) return;
    app.log('qr: the camera could not be used', reason);
    view.camera_close();
    show_error(QR_TEXT.NO_CAMERA);
    view.scan('type');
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
        scan_area: area.querySelector<HTMLElement>('.qr-scan'),
        camera: area.querySelector<HTMLElement>('.qr-camera'),
        video: area.querySelector<HTMLVideoElement>('.qr-video'),
      };
      view.DOM = { ...handles };
      for (const control of handles.controls) {
        control.addEventListener('click', (event) => {
          event.preventDefault();
          const way = control.dataset.scan as ScanWay | undefined;
          if (way === 'camera') view.camera_open(control);
          else view.scan(way);
        });
      }
      const box = handles.camera;
      box?.querySelector('.qr-camera-cancel')?.addEventListener('click', () => view.camera_close());
      box?.querySelector('.qr-camera-type')?.addEventListener('click', () => {
        view.camera_close();
        view.scan('type');
      });
      box?.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        view.camera_close();
      });
      // In a desktop browser the camera is offered only where one is listed.
      const slot = area.querySelector<HTMLElement>('.qr-camera-slot');
      if (slot) {
        void app.platform.camera_present().then(
          (listed) => void (slot.hidden = !listed),
          () => {},
        );
      }
      app.anchor_enable();
      // Codes kept earlier that the server has answered since.
      show_kept_results(handles.msg, app.cert_take_results());
    },

    scan(way = default_way()) {
      const { loading } = dom();
      // A registration is under way (Enter on a focused control still clicks it).
      if (loading && !loading.hidden) return;
      if (way === 'camera') {
        view.camera_open();
        return;
      }
      if (way === 'device') {
        app.platform.vibrate(SCAN_VIBRATE_MS);
        app.platform.scan().then(
          (text) => {
            // null is a scanner failure; a cancelled scan reads the empty text.
            if (text === null) app.log('qr: the scanner reported a failure');
            else view.take(text);
          },
          (error: unknown) => app.log('qr: the scanner reported a failure', error),
        );
        return;
      }
      app.platform.prompt(QR_TEXT.PROMPT).then(
        (answer) => {
          if (answer !== null) view.take(answer);
        },
        (error: unknown) => app.log('qr: the prompt failed', error),
      );
    },

    take(text) {
      // Nothing read or typed (a cancelled scan, an empty answer) asks for nothing.
      if (text.trim() === '') return;
      const code = attendance_code(text);
      if (code === null) show_error(QR_TEXT.NOT_CODE);
      else void view.register(code);
    },

    camera_open(opener = null) {
      const { camera: box, video, scan_area, loading } = dom();
      if (!box || !video || camera || (loading && !loading.hidden)) return;
      const seq = ++camera_seq;
      camera = { seq, scan: null, opener, told: null };
      box.hidden = false;
      if (scan_area) scan_area.hidden = true;
      box.focus();
      app.platform
        .camera_scan(video, (text) => camera_read(seq, text))
        .then(
          (opened) => {
            if (!opened.ok) return camera_failed(seq, opened.reason);
            // Closed while the camera was starting (Cancel, the page left): released at once.
            if (camera?.seq !== seq) opened.scan.stop();
            else camera.scan = opened.scan;
          },
          (error: unknown) => camera_failed(seq, error),
        );
    },

    camera_close() {
      if (!camera) return;
      const { scan, opener } = camera;
      camera = null;
      scan?.stop();
      const { camera: box, scan_area } = dom();
      if (box) box.hidden = true;
      if (scan_area) scan_area.hidden = false;
      if (opener?.isConnected) opener.focus();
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
        msg.classList.remove('is-error', 'is-kept');
        msg.classList.add('is-success');
        msg.textContent = message;
        fade_in(msg);
      }
      if (hint) hint.hidden = true;
    },

    register_fail(errors, handles = dom()) {
      view.toggle_loading(handles);
      const lines = Array.isArray(errors) ? errors : [errors];
      show_lines(handles.msg, 'is-error', 'fa-exclamation-circle', lines);
    },

    register_kept(handles = dom()) {
      view.toggle_loading(handles);
      show_lines(handles.msg, 'is-kept', 'fa-clock-o', [QR_TEXT.KEPT]);
    },
  };
  // The camera is released whenever the page is left (the lock's PIN screen among them) and
  // whenever the app leaves the screen.
  app.platform.on_fragment_change(() => view.camera_close());
  app.platform.on_pause(() => view.camera_close());
  return view;
}
