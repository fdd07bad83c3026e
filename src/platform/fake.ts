/**
 * The test fake of the whole platform interface (src/platform/types.ts), in one file like
 * the interface it stands in for; each part is small.
 */
import type {
  HttpResult,
  PinFails,
  Platform,
  PostOptions,
  SavedFile,
  StoreWrite,
} from './types.ts';
import { StoreStaleError, StoreWriteError } from './types.ts';

/**
 * The device store seen as one text per section, the way sections are written and read: the
 * feedback list is put together from its order and its entry records.
 */
export interface SectionView {
  get(key: string): string | undefined;
  set(key: string, text: string): SectionView;
  delete(key: string): boolean;
  has(key: string): boolean;
  readonly size: number;
  keys(): IterableIterator<string>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}

export interface FakeRequest {
  url: string;
  body: string;
  options: PostOptions | undefined;
  /** The body decoded into name/value pairs, in order. */
  pairs: [string, string][];
}

/** Reply given to a fake request: a JSON value, a failure, or a promise of either. */
export type FakeReply = HttpResult | Promise<HttpResult>;

export interface FakePlatform extends Platform {
  /** Whole sections by store key; writing "feedback" here lays its entries out as the app does. */
  store: SectionView;
  /** The two areas of the device store as they are. */
  sections: Map<string, string>;
  entries: Map<string, string>;
  /** The key-value store of earlier versions. */
  legacy: Map<string, string>;
  /** Every transaction handed to the store, committed or not. */
  transactions: StoreWrite[][];
  /** While set, reading the entries waits for it, as a device reading years of entries does. */
  entries_delay: Promise<void> | null;
  /** Records in each batch of such a delayed read. */
  entries_batch: number;
  /** When set, such a read fails after handing over this many batches. */
  entries_fail_after: number | null;
  /** Writes handed over are lost with the page: never applied, never answered. */
  drop_writes: boolean;
  pin: string | null;
  pin_fails: PinFails;
  /** While set, credential-store writes are not committed: writes_settled() waits for it. */
  pin_commit: Promise<void> | null;
  fragment: string;
  requests: FakeRequest[];
  alerts: { message: string; title: string | undefined }[];
  confirms: string[];
  prompts: string[];
  opened: string[];
  /** Files handed over by save_file, in order. */
  saved: SavedFile[];
  /** The app's own files that read_file finds, by address. */
  files: Map<string, Uint8Array>;
  vibrations: number[];
  logs: unknown[][];
  reloads: number;
  /** The mark of the app's own reload, which the next start takes (`take_own_reload`). */
  own_reload: boolean;
  /** The fragment of each reload asked for at a fragment of its own. */
  reload_fragments: string[];
  /** Answers the next POSTs; default answers every request with a network failure. */
  responder: (request: FakeRequest) => FakeReply;
  confirm_answer: boolean;
  prompt_answer: string | null;
  scan_answer: string | null;
  /** Whether the device lists a camera. */
  camera_listed: boolean;
  /** When set, opening the camera is refused with this reason ("NotAllowedError" ...). */
  camera_refusal: string | null;
  /** While set, opening the camera waits for it, as a browser asking for permission does. */
  camera_asking: Promise<void> | null;
  /** Camera scans opened so far, and those whose camera is still live. */
  camera_opened: number;
  readonly camera_live: number;
  /** The camera's picture now holds a QR code with this text: every live scan reads it. */
  camera_show(text: string): void;
  /** Section keys whose writes are refused, as a full device would ("feedback" for entries). */
  refuse_writes: Set<string> | 'all';
  /** Called by `reload()`; a test harness re-runs start-up on a fresh app here. */
  on_reload: (() => void) | null;
  fire_ready(): void;
  fire_resume(): void;
  fire_visibility(hidden: boolean): void;
  fire_pause(): void;
  fire_online(): void;
  fire_foreground(): void;
  fire_idle(): void;
  /** Another tab of the app commits these writes: the store changes and this tab is told. */
  other_tab_write(writes: StoreWrite[]): void;
  /** Runs pending fragment-change notices (they are queued, as in a browser). */
  flush(): Promise<void>;
}

// Captured before a test installs fake timers, so that flush() still yields to real I/O.
const real_set_timeout = globalThis.setTimeout;

export function json_reply(data: unknown, status = 200): HttpResult {
  return { ok: true, status, data };
}

export function fail_reply(
  reason: 'offline' | 'http' | 'parse' | 'timeout' = 'offline',
): HttpResult {
  return { ok: false, reason, status: reason === 'http' ? 500 : 0, statusText: reason };
}

export function decode_pairs(body: string): [string, string][] {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(name), dec(value)];
  });
}

export function createFakePlatform(
  options: { on_device?: boolean; user_agent?: string } = {},
): FakePlatform {
  const fragment_handlers: (() => void)[] = [];
  const ready: (() => void)[] = [];
  const resume: (() => void)[] = [];
  const visibility: ((hidden: boolean) => void)[] = [];
  const pause: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const online: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const store_change: ((writes: readonly StoreWrite[]) => void)[] = [];
  let pending: Promise<void> = Promise.resolve();
  const live_scans = new Set<(text: string) => void>();
  const sections = new Map<string, string>();
  const entries = new Map<string, string>();

  const refused = (writes: readonly StoreWrite[]): boolean =>
    fake.refuse_writes === 'all' ||
    writes.some((w) =>
      (fake.refuse_writes as Set<string>).has(
        w.area === 'entries' || !('key' in w) ? 'feedback' : w.key,
      ),
    );

  /** Applies a transaction's writes, merges resolved; returns them as they were written. */
  const apply = (writes: readonly StoreWrite[]): StoreWrite[] =>
    writes.map((change) => {
      const area = change.area === 'sections' ? sections : entries;
      if ('clear' in change) {
        area.clear();
        return change;
      }
      if (change.text === null) {
        area.delete(change.key);
        return change;
      }
      // The write and its merge at once, as the device does in two steps.
      const text = change.merge ? change.merge(area.get(change.key)) : change.text;
      area.set(change.key, text);
      return { area: change.area, key: change.key, text };
    });

  const view: SectionView = {
    get(key) {
      const text = sections.get(key);
      if (key !== 'feedback' || text === undefined) return text;
      let order: unknown;
      try {
        order = JSON.parse(text);
      } catch {
        return text;
      }
      if (!Array.isArray(order)) return text;
      const texts = order.map((k) => entries.get(String(k))).filter((t) => t !== undefined);
      return `[${texts.join(',')}]`;
    },
    set(key, text) {
      if (key !== 'feedback') {
        sections.set(key, text);
        return view;
      }
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = undefined;
      }
      if (!Array.isArray(list)) {
        sections.set(key, text);
        return view;
      }
      entries.clear();
      const order = list.map((entry: { uid?: unknown }, i) => {
        const uid = entry?.uid;
        const k = typeof uid === 'string' && uid !== '' && !entries.has(uid) ? uid : `~seed-${i}`;
        entries.set(k, JSON.stringify(entry));
        return k;
      });
      sections.set(key, JSON.stringify(order));
      return view;
    },
    delete(key) {
      if (key === 'feedback') entries.clear();
      return sections.delete(key);
    },
    has: (key) => sections.has(key),
    get size() {
      return sections.size;
    },
    keys: () => sections.keys(),
    *[Symbol.iterator]() {
      for (const key of sections.keys()) yield [key, view.get(key) ?? ''];
    },
  };

  const fake: FakePlatform = {
    on_device: options.on_device ?? false,
    store: view,
    sections,
    entries,
    legacy: new Map(),
    transactions: [],
    entries_delay: null,
    entries_batch: 500,
    entries_fail_after: null,
    drop_writes: false,
    pin: null,
    pin_fails: { count: 0, until: 0 },
    pin_commit: null,
    fragment: '',
    requests: [],
    alerts: [],
    confirms: [],
    prompts: [],
    opened: [],
    saved: [],
    files: new Map(),
    vibrations: [],
    logs: [],
    reloads: 0,
    own_reload: false,
    reload_fragments: [],
    responder: () => fail_reply('offline'),
    confirm_answer: true,
    prompt_answer: null,
    scan_answer: null,
    camera_listed: false,
    camera_refusal: null,
    camera_asking: null,
    camera_opened: 0,
    get camera_live() {
      return live_scans.size;
    },
    camera_show(text) {
      for (const read of [...live_scans]) read(text);
    },
    refuse_writes: new Set(),
    on_reload: null,

    user_agent: () => options.user_agent ?? 'Mozilla/5.0 (X11; Linux x86_64) FakePlatform',
    prepare: () => Promise.resolve(),

    store_sections: () => sections,
    store_entries(take) {
      const delay = fake.entries_delay;
      if (delay === null) {
        take(new Map(entries));
        return;
      }
      // Read once the delay is over, in batches as the device gives them.
      return delay.then(async () => {
        const all = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        for (let at = 0, n = 0; at < all.length; at += fake.entries_batch, n++) {
          if (n === fake.entries_fail_after) throw new Error('fake: the device stopped reading');
          take(new Map(all.slice(at, at + fake.entries_batch)));
          await Promise.resolve();
        }
      });
    },
    store_write(writes, guard) {
      fake.transactions.push([...writes]);
      if (fake.drop_writes) return new Promise<void>(() => {});
      if (refused(writes)) return Promise.reject(new StoreWriteError('fake'));
      if (guard && sections.has(guard.absent)) return Promise.reject(new StoreStaleError());
      apply(writes);
      return Promise.resolve();
    },
    on_store_change: (h) => void store_change.push(h),
    store_settled: () => new Promise<void>((resolve) => real_set_timeout(resolve, 0)),
    legacy_get: (key) => fake.legacy.get(key) ?? null,
    legacy_remove: (key) => void fake.legacy.delete(key),

    pin_get: () => fake.pin,
    pin_set: (pin) => void (fake.pin = pin),
    pin_remove() {
      fake.pin = null;
      fake.pin_fails = { count: 0, until: 0 };
    },
    pin_fails_get: () => ({ ...fake.pin_fails }),
    pin_fails_set: (fails) => void (fake.pin_fails = { ...fails }),
    writes_settled: () => fake.pin_commit ?? Promise.resolve(),

    post(url, body, opts) {
      const request: FakeRequest = { url, body, options: opts, pairs: decode_pairs(body) };
      fake.requests.push(request);
      return Promise.resolve(fake.responder(request));
    },

    get_fragment: () => fake.fragment,
    set_fragment(fragment) {
      const next = fragment.replace(/^#/, '');
      if (next === fake.fragment) return;
      fake.fragment = next;
      // Like the browser's hashchange: the notice runs after the current handler.
      pending = pending.then(() => {
        for (const h of fragment_handlers) h();
      });
    },
    on_fragment_change: (h) => void fragment_handlers.push(h),
    back() {
      // Tests that need history set the fragment themselves; back is recorded as a fragment change.
      fake.logs.push(['back']);
    },
    reload(fragment) {
      fake.reloads += 1;
      fake.own_reload = true;
      if (fragment !== undefined) {
        fake.reload_fragments.push(fragment);
        fake.fragment = fragment;
      }
      fake.on_reload?.();
    },
    take_own_reload() {
      const own = fake.own_reload;
      fake.own_reload = false;
      return own;
    },
    base_url: () => 'http://app.test/',

    alert: (message, title) => void fake.alerts.push({ message, title }),
    confirm(message) {
      fake.confirms.push(message);
      return Promise.resolve(fake.confirm_answer);
    },
    prompt(message) {
      fake.prompts.push(message);
      return Promise.resolve(fake.prompt_answer);
    },
    vibrate: (ms) => void fake.vibrations.push(ms),
    scan: () => Promise.resolve(fake.scan_answer),
    camera_present: () => Promise.resolve(fake.camera_listed),
    async camera_scan(_video, on_text) {
      fake.camera_opened += 1;
      if (fake.camera_asking) await fake.camera_asking;
      if (fake.camera_refusal !== null) return { ok: false, reason: fake.camera_refusal };
      const read = (text: string) => on_text(text);
      live_scans.add(read);
      return { ok: true, scan: { stop: () => void live_scans.delete(read) } };
    },
    open_external(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      fake.opened.push(url);
      return true;
    },
    save_file(file) {
      fake.saved.push(file);
      return Promise.resolve(true);
    },
    read_file: (url) => Promise.resolve(fake.files.get(url) ?? null),

    on_ready: (h) => void ready.push(h),
    on_resume: (h) => void resume.push(h),
    on_visibility: (h) => void visibility.push(h),
    on_pause: (h) => void pause.push(h),
    on_online: (h) => void online.push(h),
    on_foreground: (h) => void foreground.push(h),
    start_idle(_ms, h) {
      idle.push(h);
      return () => {
        const i = idle.indexOf(h);
        if (i >= 0) idle.splice(i, 1);
      };
    },

    log: (...parts) => void fake.logs.push(parts),

    fire_ready: () => ready.forEach((h) => h()),
    fire_resume: () => resume.forEach((h) => h()),
    fire_visibility: (hidden) => visibility.forEach((h) => h(hidden)),
    fire_pause: () => pause.forEach((h) => h()),
    fire_online: () => online.forEach((h) => h()),
    fire_foreground: () => foreground.forEach((h) => h()),
    fire_idle: () => idle.forEach((h) => h()),
    other_tab_write(writes) {
      const plain = apply(writes);
      store_change.forEach((h) => h(plain));
    },
    async flush() {
      // Let queued notices and the template loads they start settle.
      for (let i = 0; i < 20; i++) {
        await pending;
        await new Promise<void>((r) => real_set_timeout(r, 0));
      }
    },
  };
  return fake;
}
