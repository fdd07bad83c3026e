/**
 * The local store's operations: every section's read and write-through share the
 * bookkeeping of refused writes and their retry, hence one file.
 */
import type { StartApp } from '../record.ts';
import type { Cache, RuntimeEntries, SectionName, StoreKey, StoredSections } from '../types.ts';
import type { UserRecord } from './records.ts';
import type { FeedbackEntry } from './records.ts';
import type { StoreGuard, StoreWrite } from '../../platform/types.ts';
import { StoreStaleError, StoreWriteError } from '../../platform/types.ts';
import { create_entry_records, ORDER_KEY, type EntryRecords } from './entry_records.ts';
import { create_shared_questions, type SharedQuestions } from './shared_questions.ts';
import { is_record } from '../values.ts';
import { upload_counts, type UploadCounts } from '../entries/uploads.ts';

/** What the store lends the taking-in of other tabs' changes. */
export interface TabHost {
  readonly app: StartApp;
  readonly records: EntryRecords;
  /** The entries' shared question definitions, of the latest read. */
  memory(): SharedQuestions;
  /** This tab's sign-in was ended in another tab: it writes nothing more and starts afresh. */
  ended_elsewhere(): void;
  parse_section<K extends StoreKey, F>(
    key: K,
    stored: string | null | undefined,
    fallback: F,
  ): StoredSections[Uppercase<K>] | F;
  /** The entries' summary as another tab has stored it. */
  counts_seen(text: string | null): void;
}

/** Stored sections in load order. */
export const SECTIONS: readonly StoreKey[] = [
  'departments',
  'feedback',
  'feedback_cat',
  'feedback_cat_obj',
  'feedback_cat_session_type',
  'feedback_cat_email_type',
  'user',
  'users',
  'questions',
  'cert',
  'cert_kept',
  'reviews',
];

/** Every section's default, made anew at each call. */
export function section_defaults(): StoredSections {
  return {
    DEPARTMENTS: {},
    FEEDBACK: [],
    FEEDBACK_CAT: [],
    FEEDBACK_CAT_OBJ: [],
    FEEDBACK_CAT_SESSION_TYPE: [],
    FEEDBACK_CAT_EMAIL_TYPE: [],
    USER: { info: {}, logged_in: false, secure: false },
    USERS: [],
    QUESTIONS: [],
    CERT: [],
    CERT_KEPT: [],
    REVIEWS: {},
  };
}

/** Puts a section's value in memory under its name. */
export function put_section<N extends SectionName>(
  cache: Cache,
  name: N,
  value: StoredSections[N],
): void {
  const sections: StoredSections = cache;
  sections[name] = value;
}

/** Order in which clear all removes the keys. */
const CLEAR_ORDER: StoreKey[] = [
  'user',
  'departments',
  'feedback',
  'feedback_cat',
  'feedback_cat_obj',
  'feedback_cat_session_type',
  'feedback_cat_email_type',
  'questions',
  'users',
  'cert',
  'cert_kept',
  'reviews',
];

export const STORE_FULL_MESSAGE =
  "This device's storage is full. Your latest changes are kept only until the app is closed: free some space on the device, then continue.";

export function section_name<K extends StoreKey>(key: K): Uppercase<K> {
  return key.toUpperCase() as Uppercase<K>;
}

/** Defaults of every section plus placeholder run-time entries, before the first load. */
export function create_cache_defaults(): Cache {
  return {
    DOMAIN: '',
    API: 'api/',
    TIMEOUT: 10000,
    LATEST: {},
    CACHE_AJAX: true,
    ...section_defaults(),
  };
}

/** The shape a section must have; a stored value of another shape is taken as corrupt. */
function fits<K extends StoreKey>(key: K, value: unknown): value is StoredSections[Uppercase<K>] {
  if (key === 'user') {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as UserRecord).info === 'object' &&
      (value as UserRecord).info !== null
    );
  }
  if (key === 'departments' || key === 'reviews') return is_record(value);
  if (key === 'feedback_cat_obj') return typeof value === 'object' && value !== null;
  return Array.isArray(value);
}

/** Who a user record signs in, and in which sign-in ("id|email|session"); null for nobody. */
export function user_identity(user: unknown): string | null {
  if (!is_record(user) || user.logged_in !== true || !is_record(user.info)) return null;
  const session = typeof user.session === 'string' ? user.session : '';
  return `${String(user.info.id)}|${String(user.info.email)}|${session}`;
}

/**
 * The section key that marks a sign-in as ended: written when its user record is removed. A tab
 * still holding that sign-in in memory writes nothing once it is there.
 */
export const ended_key = (session: string): string => `ended:${session}`;

const session_of = (user: UserRecord): string | undefined =>
  user.logged_in === true && typeof user.session === 'string' && user.session !== ''
    ? user.session
    : undefined;

/**
 * The section key of the entries' summary: what Home counts of them, so that it can say so
 * before years of entries are read.
 */
export const COUNTS_KEY = 'feedback_counts';

/** The counts in a stored summary text; null when there is none or it is damaged. */
function parse_counts(text: string | undefined): UploadCounts | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!is_record(value)) return null;
    const { waiting, refused } = value;
    return Number.isInteger(waiting) && Number.isInteger(refused)
      ? { waiting: waiting as number, refused: refused as number }
      : null;
  } catch {
    return null;
  }
}

/** Longest stretch of parsing between two yields while a long list is read: input stays answered. */
const LOAD_SLICE_MS = 3;
const now = (): number => globalThis.performance?.now() ?? Date.now();

/** The browser's task scheduler, where it has one (Chromium). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Gives the page a turn between two slices of parsing: after every other task where the browser
 * schedules by priority (the screen, its scripts and the user's input go first), otherwise after
 * a message on a channel of its own, which is not held back as a timer set again and again is.
 */
const yield_task = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function')
    return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};

/** A fresh record key for an entry without a usable uid. */
const local_key = () => `~${globalThis.crypto.randomUUID()}`;

export function store_ops(this: StartApp) {
  const app = this;
  /** The entries read in, sharing their question definitions; made anew for each read. */
  let memory = create_shared_questions();
  const records = create_entry_records(local_key, (entry) => memory.unchanged(entry));
  /** Rebuilds of CACHE so far; a read that finishes for an older one is dropped. */
  let generation = 0;
  /** Pending while the feedback list is read; the list in CACHE meanwhile. */
  let loading: { done: Promise<void>; finish: () => void; placeholder: unknown[] } | null = null;
  /** The feedback section was replaced while it was being read. */
  let replaced_while_loading = false;
  /** Refusals so far, and the one after which each section was last refused. */
  let refusals = 0;
  const refused_at = new Map<StoreKey, number>();
  /** Sections still also held in the key-value store of earlier versions. */
  const legacy_left = new Set<StoreKey>();
  /** Set once the session was ended in another tab: this tab writes nothing more and reloads. */
  let detached = false;
  /** Other tabs' changes that came while the entries were being read: taken in after them. */
  const queued: (readonly StoreWrite[])[] = [];
  let listening = false;
  /** Takes in another tab's changes, once its code has loaded. */
  let take_other: ((writes: readonly StoreWrite[]) => void) | undefined;
  /** The summary's text as the store holds it, as far as this tab knows; null when unknown. */
  let counts_stored: string | null = null;

  const section_text = (key: StoreKey): string => {
    const section = app.CACHE[section_name(key)];
    if (key !== 'user') return JSON.stringify(section);
    const user = section as UserRecord;
    const { pin, ...info } = user.info ?? {};
    if (typeof pin === 'string' && pin !== '') app.platform.pin_set(pin);
    return JSON.stringify({ ...user, info });
  };

  /**
   * The summary's write, when the list in memory is whole (not the stand-in of one still being
   * read) and its counts are not the ones stored.
   */
  const counts_writes = (): StoreWrite[] => {
    const list = app.CACHE.FEEDBACK as unknown;
    if (!Array.isArray(list) || (loading !== null && list === loading.placeholder)) return [];
    const text = JSON.stringify(upload_counts(list as FeedbackEntry[]));
    if (text === counts_stored) return [];
    counts_stored = text;
    return [{ area: 'sections', key: COUNTS_KEY, text }];
  };

  /** The writes that bring the stored list, and its summary after it, to what memory holds. */
  const feedback_writes = (changed?: readonly unknown[]): StoreWrite[] => {
    const list = app.CACHE.FEEDBACK as unknown;
    return [...records.diff(Array.isArray(list) ? list : [], changed), ...counts_writes()];
  };

  /**
   * Hands one transaction to the store, writing the sections of `keys`: once it is committed,
   * they are stored as memory held them (unless a write before it was refused meanwhile).
   */
  const commit = (writes: StoreWrite[], keys: StoreKey[]): Promise<void> => {
    if (writes.length === 0 || detached) return Promise.resolve();
    const at = refusals;
    // A sign-in ended in another tab (its user record removed there) takes nothing more from
    // this tab's memory of it.
    const session = session_of(app.CACHE.USER);
    const guard: StoreGuard | undefined =
      session === undefined ? undefined : { absent: ended_key(session) };
    return app.platform.store_write(writes, guard).then(
      () => {
        for (const key of keys) {
          // Refused again after this one was handed over: still to be written.
          if ((refused_at.get(key) ?? 0) > at) continue;
          app.UNSAVED = app.UNSAVED.filter((k) => k !== key);
          if (legacy_left.delete(key)) app.platform.legacy_remove(key);
        }
        // Told once per episode: when everything is stored again, a new shortage is told again.
        if (app.UNSAVED.length === 0) app.STORE_FULL_TOLD = false;
      },
      (error: unknown) => {
        if (error instanceof StoreStaleError) {
          ended_elsewhere();
          return;
        }
        app.log(
          `store: write of "${keys.join('", "')}" refused`,
          error instanceof StoreWriteError ? '' : error,
        );
        refusals += 1;
        if (keys.includes('feedback')) records.refused(writes);
        if (writes.some((w) => 'key' in w && w.area === 'sections' && w.key === COUNTS_KEY))
          counts_stored = null;
        for (const key of keys) {
          refused_at.set(key, refusals);
          if (!app.UNSAVED.includes(key)) app.UNSAVED.push(key);
        }
        if (!app.STORE_FULL_TOLD) {
          app.STORE_FULL_TOLD = true;
          app.platform.alert(STORE_FULL_MESSAGE, 'Storage full');
        }
      },
    );
  };

  /**
   * The person this tab's memory belongs to was signed out in another tab (and maybe another
   * signed in): nothing of theirs is written again, and the app starts afresh from the store, at
   * the sign-in screen or, with another person signed in, their PIN screen.
   */
  function ended_elsewhere(): void {
    if (detached) return;
    detached = true;
    app.log('store: the session was ended in another tab');
    app.RELOADING = true;
    app.platform.reload('');
  }

  /**
   * Takes in what another tab has committed, before this tab writes again. Changes that come
   * while the entries are read, or before the code that takes them in has loaded (with the part
   * loaded after the first screen), are taken in after it, in order.
   */
  const take_in = (writes: readonly StoreWrite[]): void => {
    if (detached || writes.length === 0) return;
    if (loading || !take_other) {
      queued.push(writes);
      return;
    }
    take_other(writes);
  };

  /** Takes in the changes that came while the entries were read. */
  const drain = () => {
    for (const writes of queued.splice(0)) take_in(writes);
  };

  /**
   * Writes of `key` together with every section whose last write was refused: once space is
   * back, the next change stores them all.
   */
  const with_unsaved = (key: StoreKey, own: StoreWrite[]): [StoreWrite[], StoreKey[]] => {
    const writes = [...own];
    const keys: StoreKey[] = [key];
    for (const other of app.UNSAVED) {
      if (other === key || (other === 'feedback' && loading !== null)) continue;
      keys.push(other);
      if (other === 'feedback') writes.push(...feedback_writes([]));
      else writes.push({ area: 'sections', key: other, text: section_text(other) });
    }
    return [writes, keys];
  };

  const parse_section = <K extends StoreKey, F>(
    key: K,
    stored: string | null | undefined,
    fallback: F,
  ): StoredSections[Uppercase<K>] | F => {
    if (stored === null || stored === undefined) return fallback;
    try {
      const parsed = app.cache_check_type(stored);
      if (fits(key, parsed)) return parsed;
      app.log(`store: section "${key}" has an unexpected shape; using its default`);
    } catch {
      // A damaged section must not stop start-up; the others are untouched.
      app.log(`store: section "${key}" is not valid JSON; using its default`);
    }
    return fallback;
  };

  /** The entries are in memory (or none can be): whoever waits for them goes on. */
  const entries_in = (pending: { finish: () => void } | null) => {
    // A mark for profiles and benchmarks: the moment every stored entry is in memory.
    globalThis.performance?.mark?.('ambrook:entries-read');
    pending?.finish();
    drain();
  };

  /**
   * Takes the stored entries in as their batches arrive, parsing each batch a slice at a time
   * while the next is read (`sliced`), and once all are in puts them into memory in the stored
   * order.
   */
  const entry_reader = (stored_order: string, gen: number) => {
    /** Set once the texts come from the device: parsed a slice at a time as they arrive. */
    let sliced = false;
    const parsed = new Map<string, object>();
    const batches: ReadonlyMap<string, string>[] = [];
    memory = create_shared_questions();
    const held = memory;
    let parsing = false;
    let all_in = false;
    /** Set when the read failed part of the way: what came is not the stored list. */
    let abandoned = false;

    const parse_one = (key: string, text: string) => {
      try {
        const entry: unknown = JSON.parse(text);
        if (!is_record(entry)) throw new Error();
        // The record's key where it is the uid: one copy of the text held instead of two.
        if (entry.uid === key) entry.uid = key;
        held.take(entry);
        parsed.set(key, entry);
      } catch {
        app.log(`store: entry "${key}" is damaged; left out`);
      }
    };

    const parse = async (): Promise<void> => {
      parsing = true;
      // Not in the turn that brought the batch: that one is the database's, at its priority.
      if (sliced) {
        await yield_task();
        if (gen !== generation || abandoned) return;
      }
      let until = now() + LOAD_SLICE_MS;
      for (let batch = batches.shift(); batch; batch = batches.shift()) {
        for (const [key, text] of batch) {
          if (sliced && now() > until) {
            await yield_task();
            if (gen !== generation || abandoned) return;
            until = now() + LOAD_SLICE_MS;
          }
          parse_one(key, text);
        }
      }
      parsing = false;
      if (all_in) finish();
    };

    const finish = () => {
      if (gen !== generation || abandoned) return;
      // Years of keys: read only now, not before the first screen.
      const order = parse_order(stored_order);
      // A damaged order names nothing: every stored entry is taken in as it is.
      if (order === null)
        app.log('store: the feedback order is damaged; the entries are taken in as stored');
      const entries: object[] = [];
      const keys: string[] = [];
      const place = (key: string) => {
        const entry = parsed.get(key);
        if (entry === undefined) return false;
        parsed.delete(key);
        const uid = (entry as { uid?: unknown }).uid;
        entries.push(entry);
        keys.push(uid === key ? uid : key);
        return true;
      };
      for (const key of order ?? []) if (!place(key)) app.log(`store: entry "${key}" is missing`);
      // Records the order does not name (another tab wrote the order without them) are taken
      // in after the ones it names, and the order is written again with them.
      const orphans = parsed.size;
      for (const key of [...parsed.keys()]) place(key);
      if (orphans > 0) app.log(`store: ${orphans} entries missing from the order taken in`);
      const pending = loading;
      loading = null;
      if (replaced_while_loading) {
        replaced_while_loading = false;
      } else {
        records.known(entries, keys, orphans === 0);
        // Entries added to the stand-in list meanwhile are kept after the stored ones.
        const added = pending?.placeholder ?? [];
        app.CACHE.FEEDBACK = [...entries, ...added] as typeof app.CACHE.FEEDBACK;
        if (added.length > 0 || orphans > 0)
          void commit(...with_unsaved('feedback', feedback_writes([])));
        else {
          // A summary missing or out of date (written by an earlier version) is put right.
          const counts = counts_writes();
          if (counts.length > 0) void commit(counts, ['feedback']);
        }
      }
      entries_in(pending);
    };

    return {
      take(texts: ReadonlyMap<string, string>) {
        batches.push(texts);
        if (sliced && !parsing) void parse();
      },
      /** The texts are being read from the device: what has come so far is parsed now. */
      background() {
        sliced = true;
        if (batches.length > 0 && !parsing) void parse();
      },
      /** The read failed: nothing of it is taken in. */
      abandon() {
        abandoned = true;
      },
      /** Every batch has been handed over. */
      done() {
        all_in = true;
        // Not sliced, the parse runs to its end before this returns.
        if (!sliced || !parsing) void parse();
      },
    };
  };

  const load_feedback = (gen: number): void => {
    const stored = app.platform.store_sections().get(ORDER_KEY);
    if (stored === undefined) {
      records.known([], [], false);
      app.CACHE.FEEDBACK = [];
      // A read started for an earlier rebuild is of no use now: nothing is left to wait for.
      const pending = loading;
      loading = null;
      entries_in(pending);
      return;
    }
    const reader = entry_reader(stored, gen);
    const got = app.platform.store_entries((texts) => reader.take(texts));
    // Handed over at once, the texts were in memory already: parsed at once, in one go.
    if (got === undefined) {
      reader.done();
      return;
    }
    reader.background();
    if (!loading) {
      let finish = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      loading = { done, finish, placeholder: [] };
    }
    const placeholder = [] as unknown[];
    loading.placeholder = placeholder;
    app.CACHE.FEEDBACK = placeholder as typeof app.CACHE.FEEDBACK;
    replaced_while_loading = false;
    got.then(
      () => reader.done(),
      (error: unknown) => {
        // Nothing can be read: the list stays empty in memory, and nothing is written over it.
        app.log('store: the entries could not be read', error);
        reader.abandon();
        if (gen !== generation) return;
        const pending = loading;
        loading = null;
        records.known([], []);
        entries_in(pending);
      },
    );
  };

  return {
    /** Builds CACHE anew from the run-time settings and the store. */
    setup_cache(): void {
      generation += 1;
      const gen = generation;
      const next: Cache = { ...runtime(app), ...section_defaults() };
      const stored = app.platform.store_sections();
      if (!listening) {
        listening = true;
        app.platform.on_store_change((writes) => take_in(writes));
      }
      queued.length = 0;
      counts_stored = stored.get(COUNTS_KEY) ?? null;
      const legacy = new Map<StoreKey, string>();
      for (const key of SECTIONS) {
        const text = app.platform.legacy_get(key);
        if (text !== null) legacy.set(key, text);
      }
      for (const key of SECTIONS) {
        if (key === 'feedback') continue;
        const name = section_name(key);
        put_section(next, name, parse_section(key, legacy.get(key) ?? stored.get(key), next[name]));
      }
      const pin = app.platform.pin_get();
      if (pin !== null) next.USER.info.pin = pin;
      app.CACHE = next;
      const legacy_feedback = legacy.get('feedback');
      if (legacy_feedback !== undefined) {
        loading?.finish();
        loading = null;
        app.CACHE.FEEDBACK = parse_section('feedback', legacy_feedback, []);
        records.replace_all();
      } else {
        load_feedback(gen);
      }
      // Sections moved over from the earlier store: their texts go over as they are, the
      // feedback list as its records, in one transaction; the old keys go once it is committed.
      if (legacy.size > 0) {
        const writes: StoreWrite[] = [];
        for (const [key, text] of legacy) {
          if (key !== 'feedback') writes.push({ area: 'sections', key, text });
          else if (Array.isArray(app.CACHE.FEEDBACK)) writes.push(...feedback_writes());
          else
            writes.push(
              { area: 'entries', clear: true },
              { area: 'sections', key: ORDER_KEY, text },
            );
        }
        const keys = [...legacy.keys()];
        for (const key of keys) legacy_left.add(key);
        void commit(writes, keys);
      }
      // Memory holds what was handed to the store; what was refused is still to be written.
      app.UNSAVED = app.UNSAVED.filter((key) => key !== 'feedback');
    },

    /**
     * Writes one section through; without a value, the in-memory section is written. For the
     * feedback list, `changed` names the entries changed in place since the last write (the
     * others are then not looked at); without it every entry is compared with what was stored.
     */
    cache_add(key: StoreKey, value?: unknown, changed?: readonly unknown[]): void {
      const name = section_name(key);
      const section =
        value === undefined ? app.CACHE[name] : (value as StoredSections[typeof name]);
      // Memory first: a refused write must not lose what the user typed.
      put_section(app.CACHE, name, section);
      if (key !== 'feedback') {
        // Each sign-in is told apart, so that the end of one is known to every tab.
        const user = section as UserRecord;
        if (key === 'user' && user.logged_in === true && session_of(user) === undefined)
          user.session = globalThis.crypto.randomUUID();
        void commit(...with_unsaved(key, [{ area: 'sections', key, text: section_text(key) }]));
        return;
      }
      if (loading) {
        // Read from the store is still under way. A new list replaces what is stored; the
        // stand-in list is written once the stored entries are in, after them.
        if (section === loading.placeholder) return;
        replaced_while_loading = true;
        records.replace_all();
      }
      void commit(...with_unsaved('feedback', feedback_writes(changed)));
    },

    /** Removes a key from the store and rebuilds CACHE. */
    cache_remove(key: StoreKey): void {
      const writes: StoreWrite[] =
        key === 'feedback'
          ? [
              { area: 'entries', clear: true },
              { area: 'sections', key: ORDER_KEY, text: null },
              { area: 'sections', key: COUNTS_KEY, text: null },
            ]
          : [{ area: 'sections', key, text: null }];
      if (key === 'feedback') counts_stored = null;
      const session = session_of(app.CACHE.USER);
      if (key === 'user' && session !== undefined)
        writes.push({ area: 'sections', key: ended_key(session), text: '1' });
      app.UNSAVED = app.UNSAVED.filter((k) => k !== key);
      legacy_left.delete(key);
      app.platform.legacy_remove(key);
      void commit(writes, [key]);
      if (key === 'user') app.platform.pin_remove();
      app.setup_cache();
    },

    /** Turns a stored text into its value; any other value is returned unchanged. */
    cache_check_type(value: unknown): unknown {
      return typeof value === 'string' ? JSON.parse(value) : value;
    },

    /** Removes every section (the PIN with the user record) and rebuilds CACHE. */
    cache_clear_all(): void {
      for (const key of CLEAR_ORDER) app.cache_remove(key);
      app.setup_cache();
    },

    /** True once the feedback list is in memory (start-up reads it in the background). */
    store_ready: (): boolean => loading === null,

    /** Resolves once the feedback list is in memory. */
    store_loaded: (): Promise<void> => loading?.done ?? Promise.resolve(),

    /**
     * Hands the taking-in of other tabs' changes its part of the store, once its code has loaded
     * (src/app/store/other_tabs.ts); what came before is taken in now.
     */
    store_take_others(make: (host: TabHost) => (writes: readonly StoreWrite[]) => void): void {
      take_other ??= make({
        app,
        records,
        memory: () => memory,
        ended_elsewhere,
        parse_section,
        counts_seen(text) {
          counts_stored = text;
        },
      });
      if (!loading) drain();
    },

    /**
     * While the feedback list is being read: the counts of the stored summary (entries waiting
     * for the server, entries it would not take), which every change of the list keeps up to
     * date; null once the list is in memory, or when the store holds no summary.
     */
    stored_counts: (): UploadCounts | null =>
      loading === null ? null : parse_counts(app.platform.store_sections().get(COUNTS_KEY)),

    /** Development log: only in development mode. Never pass a request record or the PIN. */
    log(...parts: unknown[]): void {
      if (app.DEBUG) app.platform.log(...parts);
    },
  };
}

/** The stored order of the feedback list, or null when there is none or it is damaged. */
function parse_order(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  try {
    const order: unknown = JSON.parse(text);
    if (Array.isArray(order) && order.every((k) => typeof k === 'string')) return order;
  } catch {
    // damaged: the caller says so
  }
  return null;
}

function runtime(app: StartApp): RuntimeEntries {
  const configured = app.ONLINE ? app.config.DOMAIN_PRODUCTION : app.config.DOMAIN_DEVELOPMENT;
  const domain = configured !== '' ? configured : app.platform.base_url();
  return {
    DOMAIN: domain,
    API: `${domain}api/`,
    TIMEOUT: 10000,
    LATEST: {},
    CACHE_AJAX: !app.DEBUG,
  };
}

type StoreOps = ReturnType<typeof store_ops>;

declare module '../record.ts' {
  interface StartOperations extends StoreOps {}
}
