import type { Platform } from './types.ts';
import { browser_base, is_web_address } from './browser.ts';
import { read_fails, type PinVault } from './pin_vault.ts';
import type { PinFails } from './types.ts';

/** The documented globals of the phone shell and its plugins that the app uses. */
export interface ShellGlobals {
  cordova: {
    plugins?: {
      barcodeScanner?: {
        scan(
          success: (result: { text: string; cancelled: boolean | number }) => void,
          failure: (error: unknown) => void,
        ): void;
      };
      SecureStorage?: new (
        success: () => void,
        failure: (error: unknown) => void,
        namespace: string,
      ) => SecureStorage;
    };
    InAppBrowser?: { open(url: string, target: string, options: string): unknown };
  };
  notification?: {
    alert(message: string, callback: () => void, title?: string, button?: string): void;
    confirm(
      message: string,
      callback: (button: number) => void,
      title?: string,
      buttons?: string[],
    ): void;
    prompt?(
      message: string,
      callback: (result: { buttonIndex: number; input1: string }) => void,
      title?: string,
      buttons?: string[],
    ): void;
  };
  vibrate?(ms: number): void;
}

interface SecureStorage {
  get(success: (value: string) => void, failure: (error: unknown) => void, key: string): void;
  set(success: () => void, failure: (error: unknown) => void, key: string, value: string): void;
  remove(success: () => void, failure: (error: unknown) => void, key: string): void;
}

const PIN_KEY = 'pin';
const FAILS_KEY = 'pin_fails';

/** The PIN in the shell's secure storage (keychain / keystore), mirrored in memory. */
export function shell_vault(globals: ShellGlobals): PinVault {
  let pin: string | null = null;
  let fails: PinFails = { count: 0, until: 0 };
  let storage: SecureStorage | null = null;
  let chain: Promise<void> = Promise.resolve();
  const run = (work: (s: SecureStorage) => Promise<void>) => {
    chain = chain.then(() => (storage ? work(storage) : undefined)).catch(() => undefined);
  };
  return {
    async load() {
      const Ctor = globals.cordova.plugins?.SecureStorage;
      if (!Ctor) return;
      storage = await new Promise<SecureStorage | null>((resolve) => {
        const s: SecureStorage = new Ctor(
          () => resolve(s),
          () => resolve(null),
          'ambrook',
        );
      });
      if (!storage) return;
      const s = storage;
      const read = (key: string) =>
        new Promise<string | null>((resolve) =>
          s.get(
            (value) => resolve(value),
            () => resolve(null),
            key,
          ),
        );
      pin = await read(PIN_KEY);
      const stored_fails = await read(FAILS_KEY);
      try {
        fails = read_fails(stored_fails === null ? null : JSON.parse(stored_fails));
      } catch {
        fails = read_fails(null);
      }
    },
    get: () => pin,
    set(next) {
      pin = next;
      run((s) => new Promise((resolve) => s.set(resolve, () => resolve(), PIN_KEY, next)));
    },
    remove() {
      pin = null;
      fails = { count: 0, until: 0 };
      run((s) => new Promise((resolve) => s.remove(resolve, () => resolve(), PIN_KEY)));
      run((s) => new Promise((resolve) => s.remove(resolve, () => resolve(), FAILS_KEY)));
    },
    fails: () => ({ ...fails }),
    set_fails(next) {
      fails = { ...next };
      const text = JSON.stringify(next);
      run((s) => new Promise((resolve) => s.set(resolve, () => resolve(), FAILS_KEY, text)));
    },
    settled: () => chain,
  };
}

export function create_shell_platform(globals: ShellGlobals): Platform {
  const base = browser_base(shell_vault(globals));
  // The shell's plugins (secure storage among them) answer only after its ready notice, and
  // the notice comes once: remember it, so that whoever asks later still hears it.
  const ready = new Promise<void>((resolve) =>
    document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
  return {
    ...base,
    on_device: true,
    prepare: () => ready.then(() => base.prepare()),
    alert(message, title) {
      if (globals.notification) globals.notification.alert(message, () => {}, title, 'OK');
      else base.alert(message, title);
    },
    confirm(message, title) {
      const notification = globals.notification;
      if (!notification) return base.confirm(message, title);
      return new Promise((resolve) =>
        notification.confirm(message, (button) => resolve(button === 1), title, ['OK', 'Cancel']),
      );
    },
    vibrate(ms) {
      if (globals.vibrate) globals.vibrate(ms);
    },
    scan() {
      const scanner = globals.cordova.plugins?.barcodeScanner;
      if (!scanner) return Promise.resolve(null);
      return new Promise((resolve) =>
        scanner.scan(
          // A cancelled scan reads the empty text, which is still sent; a failure reads nothing.
          (result) => resolve(result.cancelled ? '' : result.text),
          () => resolve(null),
        ),
      );
    },
    open_external(url) {
      if (!is_web_address(url)) return false;
      const iab = globals.cordova.InAppBrowser;
      if (iab) iab.open(url, '_system', 'location=yes');
      else window.open(url, '_system', 'location=yes');
      return true;
    },
    on_ready: (handler) => void ready.then(handler),
    on_resume: (handler) => document.addEventListener('resume', handler),
    // The shell's pause notice: the app goes to the background, where the system may end it.
    on_pause: (handler) => document.addEventListener('pause', handler),
    on_foreground: (handler) => document.addEventListener('resume', () => handler()),
    // The shell's network plugin tells the document; the web view may tell the window as well,
    // and a second notice finds the upload already under way.
    on_online(handler) {
      base.on_online(handler);
      document.addEventListener('online', () => handler());
    },
  };
}
