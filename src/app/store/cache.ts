import type { App } from '../app.ts';
import type { Cache, RuntimeEntries, SectionName, StoreKey, StoredSections } from '../types.ts';
import type { UserRecord } from './records.ts';
import { StoreWriteError } from '../../platform/types.ts';

export interface StoreOps {
  /** Builds CACHE anew from the run-time settings and the store. */
  setup_cache(): void;
  /** Writes one section through; without a value, the in-memory section is written. */
  cache_add(key: StoreKey, value?: unknown): void;
  /** Removes a key from the store and rebuilds CACHE. */
  cache_remove(key: StoreKey): void;
  /** Turns a stored text into its value; any other value is returned unchanged. */
  cache_check_type(value: unknown): unknown;
  /** Removes every section (the PIN with the user record) and rebuilds CACHE. */
  cache_clear_all(): void;
  /** Development log: only in development mode. Never pass a request record or the PIN. */
  log(...parts: unknown[]): void;
}

/** Stored sections in load order, with their defaults. */
const SECTIONS: { key: StoreKey; default: () => unknown }[] = [
  { key: 'departments', default: () => ({}) },
  { key: 'feedback', default: () => [] },
  { key: 'feedback_cat', default: () => [] },
  { key: 'feedback_cat_obj', default: () => [] },
  { key: 'feedback_cat_session_type', default: () => [] },
  { key: 'feedback_cat_email_type', default: () => [] },
  { key: 'user', default: (): UserRecord => ({ info: {}, logged_in: false, secure: false }) },
  { key: 'users', default: () => [] },
  { key: 'questions', default: () => [] },
  { key: 'cert', default: () => [] },
  { key: 'cert_kept', default: () => [] },
];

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
];

export const STORE_FULL_MESSAGE =
  "This device's storage is full. Your latest changes are kept only until the app is closed: free some space on the device, then continue.";

export function section_name(key: StoreKey): SectionName {
  return key.toUpperCase() as SectionName;
}

/** Defaults of every section plus placeholder run-time entries, before the first load. */
export function create_cache_defaults(): Cache {
  const cache: Record<string, unknown> = {
    DOMAIN: '',
    API: 'api/',
    TIMEOUT: 10000,
    LATEST: {},
    CACHE_AJAX: true,
  };
  for (const s of SECTIONS) cache[section_name(s.key)] = s.default();
  return cache as unknown as Cache;
}

/** The shape a section must have; a stored value of another shape is taken as corrupt. */
function fits(key: StoreKey, value: unknown): boolean {
  if (key === 'user') {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as UserRecord).info === 'object' &&
      (value as UserRecord).info !== null
    );
  }
  if (key === 'departments')
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  if (key === 'feedback_cat_obj') return typeof value === 'object' && value !== null;
  return Array.isArray(value);
}

export function store_ops(app: App): StoreOps {
  /** Writes the in-memory section through; false when the store refused it. */
  const write = (key: StoreKey): boolean => {
    const section = app.CACHE[section_name(key)];
    let text: string;
    if (key === 'user') {
      const user = section as UserRecord;
      const { pin, ...info } = user.info ?? {};
      if (typeof pin === 'string' && pin !== '') app.platform.pin_set(pin);
      text = JSON.stringify({ ...user, info });
    } else {
      text = JSON.stringify(section);
    }
    try {
      app.platform.store_set(key, text);
    } catch (error) {
      app.log(`store: write of "${key}" refused`, error instanceof StoreWriteError ? '' : error);
      if (!app.UNSAVED.includes(key)) app.UNSAVED.push(key);
      if (!app.STORE_FULL_TOLD) {
        app.STORE_FULL_TOLD = true;
        app.platform.alert(STORE_FULL_MESSAGE, 'Storage full');
      }
      return false;
    }
    app.UNSAVED = app.UNSAVED.filter((k) => k !== key);
    // Told once per episode: when everything is stored again, a new shortage is told again.
    if (app.UNSAVED.length === 0) app.STORE_FULL_TOLD = false;
    return true;
  };

  const runtime = (): RuntimeEntries => {
    const configured = app.ONLINE ? app.config.DOMAIN_PRODUCTION : app.config.DOMAIN_DEVELOPMENT;
    const domain = configured !== '' ? configured : app.platform.base_url();
    return {
      DOMAIN: domain,
      API: `${domain}api/`,
      TIMEOUT: 10000,
      LATEST: {},
      CACHE_AJAX: !app.DEBUG,
    };
  };

  const ops: StoreOps = {
    setup_cache() {
      const next: Record<string, unknown> = { ...runtime() };
      for (const s of SECTIONS) {
        const stored = app.platform.store_get(s.key);
        let value: unknown = s.default();
        if (stored !== null) {
          try {
            const parsed = app.cache_check_type(stored);
            if (fits(s.key, parsed)) value = parsed;
            else app.log(`store: section "${s.key}" has an unexpected shape; using its default`);
          } catch {
            // A damaged section must not stop start-up; the others are untouched.
            app.log(`store: section "${s.key}" is not valid JSON; using its default`);
          }
        }
        if (s.key === 'user') {
          const user = value as UserRecord;
          const pin = app.platform.pin_get();
          if (pin !== null) user.info.pin = pin;
        }
        next[section_name(s.key)] = value;
      }
      app.CACHE = next as unknown as Cache;
      // What was only in memory is gone with the rebuild; there is nothing left to write.
      app.UNSAVED = [];
    },

    cache_add(key, value) {
      const name = section_name(key);
      const section =
        value === undefined ? app.CACHE[name] : (value as StoredSections[typeof name]);
      // Memory first: a refused write must not lose what the user typed.
      (app.CACHE as unknown as Record<string, unknown>)[name] = section;
      if (!write(key)) return;
      // Space is back: write the sections whose last write was refused, so the store again
      // holds what memory holds (an entry completed while the store was full included).
      for (const pending of [...app.UNSAVED]) write(pending);
    },

    cache_remove(key) {
      app.platform.store_remove(key);
      if (key === 'user') app.platform.pin_remove();
      app.setup_cache();
    },

    cache_check_type(value) {
      return typeof value === 'string' ? JSON.parse(value) : value;
    },

    cache_clear_all() {
      for (const key of CLEAR_ORDER) app.cache_remove(key);
      app.setup_cache();
    },

    log(...parts) {
      if (app.DEBUG) app.platform.log(...parts);
    },
  };
  return ops;
}
