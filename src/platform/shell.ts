import type { PinFails, Platform, SavedFile } from './types.ts';
import { file_bytes } from './types.ts';
import { browser_base, is_web_address } from './browser.ts';
import { file_url } from './files.ts';
import { read_fails, type PinVault } from './pin_vault.ts';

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
    /** The file plugin's folders. */
    file?: { cacheDirectory?: string | null; dataDirectory?: string | null };
  };
  /** The share plugin, read when a file is saved (plugins register after the script runs). */
  share?: () => SharePlugin | undefined;
  /** The file plugin's entry point. */
  resolve_file_url?: (
    url: string,
    success: (entry: DirectoryEntry) => void,
    failure: (error: unknown) => void,
  ) => void;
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

export interface SharePlugin {
  shareWithOptions(
    options: { files: string[]; subject?: string; chooserTitle?: string },
    success: (result: unknown) => void,
    failure: (error: unknown) => void,
  ): void;
}

/** The parts of the file plugin's entries that saving uses. */
export interface DirectoryEntry {
  getFile(
    name: string,
    options: { create: boolean; exclusive: boolean },
    success: (file: FileEntry) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface FileEntry {
  nativeURL: string;
  createWriter(
    success: (writer: {
      onwriteend: (() => void) | null;
      onerror: ((error: unknown) => void) | null;
      write(data: Blob): void;
    }) => void,
    failure: (error: unknown) => void,
  ): void;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Shares the file through the share plugin; the "df:" prefix gives the file its name. */
function share_file(plugin: SharePlugin, file: SavedFile): Promise<boolean> {
  const type = file.type.split(';')[0];
  const uri = `df:${file.name};data:${type};base64,${base64(file_bytes(file))}`;
  return new Promise((resolve) =>
    plugin.shareWithOptions(
      { files: [uri], subject: file.name, chooserTitle: file.name },
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/** Writes the file into the app's folder with the file plugin; resolves its address. */
function write_file(globals: ShellGlobals, file: SavedFile): Promise<string | null> {
  const resolve_url = globals.resolve_file_url;
  const folder = globals.cordova.file?.cacheDirectory ?? globals.cordova.file?.dataDirectory;
  if (!resolve_url || !folder) return Promise.resolve(null);
  return new Promise((resolve) => {
    const fail = () => resolve(null);
    resolve_url(
      folder,
      (dir) =>
        dir.getFile(
          file.name,
          { create: true, exclusive: false },
          (entry) =>
            entry.createWriter((writer) => {
              writer.onwriteend = () => resolve(entry.nativeURL);
              writer.onerror = fail;
              writer.write(new Blob([file_bytes(file) as BlobPart], { type: file.type }));
            }, fail),
          fail,
        ),
      fail,
    );
  });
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
          // A cancelled scan reads the empty text; a failure reads nothing.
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
    async save_file(file) {
      const plugin = globals.share?.();
      if (plugin) return share_file(plugin, file);
      // Without a share sheet the file is written with the file plugin where there is one, and
      // opened in the system's viewer either way.
      const address = (await write_file(globals, file)) ?? file_url(file);
      const iab = globals.cordova.InAppBrowser;
      if (iab) iab.open(address, '_system', 'location=yes');
      else window.open(address, '_system');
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
