/**
 * The only door to the device and the browser. Everything above this layer runs under
 * tests with `createFakePlatform()`.
 */

/** Outcome of an HTTP POST whose reply is read as JSON. */
export type HttpResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; reason: HttpFailure; status: number; statusText: string };

/** The four ways a request can fail. */
export type HttpFailure = 'offline' | 'http' | 'parse' | 'timeout';

export interface PostOptions {
  /** Milliseconds after which the request is abandoned and reported as 'timeout'. */
  timeout?: number;
}

/** Where a record of the device store lives: the sections by store key, or one list entry. */
export type StoreArea = 'sections' | 'entries';

/**
 * One change of the device store: a record written, a record removed, or an area emptied. A
 * record written with `merge` is checked against the text stored under its key, read in the same
 * transaction before it is written (another tab may have changed it since this one last looked):
 * when `merge` makes something else of that text, what it makes is written at once after.
 */
export type StoreWrite =
  | { area: StoreArea; key: string; text: string; merge?: (stored: string | undefined) => string }
  | { area: StoreArea; key: string; text: null }
  | { area: StoreArea; clear: true };

/**
 * A condition a transaction checks without holding back its writes: the sections must hold no
 * record under `absent`, or nothing of the transaction is written (StoreStaleError).
 */
export interface StoreGuard {
  absent: string;
}

/** The reason a `store_write` is refused (storage full). */
export class StoreWriteError extends Error {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`store refused write of "${key}"`, { cause });
    this.name = 'StoreWriteError';
  }
}

/** A transaction refused because its guard no longer held: another tab ended the session. */
export class StoreStaleError extends Error {
  constructor() {
    super('store changed elsewhere; nothing written');
    this.name = 'StoreStaleError';
  }
}

/** A file made on the device for the user to keep. */
export interface SavedFile {
  name: string;
  /** Media type, e.g. "text/csv;charset=utf-8". */
  type: string;
  data: Uint8Array | string;
}

/** The bytes of a saved file (text is written as UTF-8). */
export function file_bytes(file: SavedFile): Uint8Array {
  return typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data;
}

/** A camera whose picture is being read for QR codes. */
export interface CameraScan {
  /** Stops the camera: every track ends at once. Later calls do nothing. */
  stop(): void;
}

/**
 * How opening the camera ended: reading, or refused with the reason's name (the error's name,
 * such as "NotAllowedError" or "NotFoundError"; "NotSupportedError" without a camera interface).
 */
export type CameraOpen = { ok: true; scan: CameraScan } | { ok: false; reason: string };

/** Wrong PINs in a row on this device, and the time before which no further PIN is checked. */
export interface PinFails {
  count: number;
  until: number;
}

export interface Platform {
  /** True inside the phone shell (its globals are present). */
  readonly on_device: boolean;
  user_agent(): string;

  /** Resolves once the credential store is loaded into memory; start-up waits for it. */
  prepare(): Promise<void>;

  // The device store: JSON texts by key in two areas (see README, "Where the data lives").
  /** The texts of the "sections" area, as handed to the store so far (read by `prepare`). */
  store_sections(): ReadonlyMap<string, string>;
  /**
   * Every text of the "entries" area, handed to `take` a batch at a time in key order: all at
   * once before returning when they are already in memory (nothing is returned then), otherwise
   * as each batch arrives from the device (read after every write handed over before the call),
   * the promise settling after the last.
   */
  store_entries(take: (texts: ReadonlyMap<string, string>) => void): void | Promise<void>;
  /**
   * Hands the changes to the store as one transaction, after every earlier one; resolves once
   * it is committed, rejects with StoreWriteError when the device refuses it, and with
   * StoreStaleError, writing nothing, when `guard` does not hold.
   */
  store_write(writes: readonly StoreWrite[], guard?: StoreGuard): Promise<void>;
  /**
   * Calls `handler` with the changes another tab or window of the app has committed to the store
   * (their merged texts resolved); `store_sections()` already holds them.
   */
  on_store_change(handler: (writes: readonly StoreWrite[]) => void): void;
  /** Resolves once every write handed over so far is committed or refused. */
  store_settled(): Promise<void>;
  // The key-value store of earlier versions, read once to move its sections over.
  legacy_get(key: string): string | null;
  legacy_remove(key: string): void;

  // Protected credential store for the PIN (kept in memory after `prepare`).
  pin_get(): string | null;
  pin_set(pin: string): void;
  /** Removes the PIN and the wrong-PIN count kept beside it. */
  pin_remove(): void;
  /** Wrong PINs in a row and when the next check may run (ms since the epoch), kept beside the PIN. */
  pin_fails_get(): PinFails;
  pin_fails_set(fails: PinFails): void;
  /** Resolves once every write handed to the credential store so far has been committed. */
  writes_settled(): Promise<void>;

  // Network.
  post(url: string, body: string, options?: PostOptions): Promise<HttpResult>;

  // Location fragment and page.
  get_fragment(): string;
  set_fragment(fragment: string): void;
  on_fragment_change(handler: () => void): void;
  back(): void;
  /**
   * Full reload of the app at the current fragment, or at `fragment` when one is given. The start
   * that follows in this tab knows it as the app's own (`take_own_reload`).
   */
  reload(fragment?: string): void;
  /**
   * Whether this start is a reload the app itself asked for; read once, so that a later start
   * of the tab (the user's own reload) is not.
   */
  take_own_reload(): boolean;
  /** The page's own origin followed by its directory, ending in "/". */
  base_url(): string;

  // Dialogs and device services.
  alert(message: string, title?: string): void;
  confirm(message: string, title?: string): Promise<boolean>;
  prompt(message: string): Promise<string | null>;
  vibrate(ms: number): void;
  /** Resolves with the text read ('' when the user cancelled), or null when the scanner failed. */
  scan(): Promise<string | null>;
  /** Whether the device lists a camera (opening it may still be refused). */
  camera_present(): Promise<boolean>;
  /**
   * Opens the rear camera, shows its picture in `video` and reads QR codes in it, about ten
   * pictures a second and off the main thread where it can; `on_text` gets the text of each
   * code seen, for as long as the scan is not stopped.
   */
  camera_scan(video: HTMLVideoElement, on_text: (text: string) => void): Promise<CameraOpen>;
  /** Opens only http: and https: addresses; returns whether it opened one. */
  open_external(url: string): boolean;
  /**
   * Hands a file the app made to the user: a download in a browser; in the phone shell, its
   * share or file plugin, or else the file opened. Resolves whether it was handed over.
   */
  save_file(file: SavedFile): Promise<boolean>;
  /** The bytes of one of the app's own files (an address relative to the page); null if unread. */
  read_file(url: string): Promise<Uint8Array | null>;

  // Notices.
  on_ready(handler: () => void): void;
  on_resume(handler: () => void): void;
  on_visibility(handler: (hidden: boolean) => void): void;
  /** The app is about to leave the screen: the page hides, or the shell goes to the background. */
  on_pause(handler: () => void): void;
  /** The app is back on the screen: the page shows again, or the shell resumes. */
  on_foreground(handler: () => void): void;
  /** The device reports that the network connection is back. */
  on_online(handler: () => void): void;
  /** Calls `handler` each time `ms` pass without user input. Returns a stop function. */
  start_idle(ms: number, handler: () => void): () => void;

  /** Development log; the caller decides whether development mode is on. */
  log(...parts: unknown[]): void;
}
