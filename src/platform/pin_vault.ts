/**
 * The PIN at rest in a browser: encrypted with a non-extractable AES-GCM key that lives in
 * IndexedDB, so the key-value store and any copy of it never hold the PIN. The clear PIN is
 * kept in memory after `load()`, because requests and the PIN screen need it synchronously.
 */
export interface PinVault {
  /** Reads the stored PIN and count; once, however often it is asked. */
  load(): Promise<void>;
  get(): string | null;
  set(pin: string): void;
  /** Removes the PIN and its wrong-PIN count. */
  remove(): void;
  fails(): PinFails;
  set_fails(fails: PinFails): void;
  /** Resolves when pending writes have reached IndexedDB (tests, page hide). */
  settled(): Promise<void>;
}

import type { PinFails } from './types.ts';
import { request } from './idb.ts';

const NO_FAILS: PinFails = { count: 0, until: 0 };

/** A stored wrong-PIN count, or none when the stored value is not one. */
export function read_fails(value: unknown): PinFails {
  if (typeof value !== 'object' || value === null) return { ...NO_FAILS };
  const { count, until } = value as Record<string, unknown>;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return { ...NO_FAILS };
  return { count, until: typeof until === 'number' && Number.isFinite(until) ? until : 0 };
}

const DB_NAME = 'ambrook-vault';
const STORE = 'vault';

function open_db(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function with_store<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open_db();
  try {
    return await work(db.transaction(STORE, mode).objectStore(STORE));
  } finally {
    db.close();
  }
}

async function get_key(): Promise<CryptoKey> {
  const existing = await with_store('readonly', (s) =>
    request<CryptoKey | undefined>(s.get('key')),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await with_store('readwrite', (s) => request(s.put(key, 'key')));
  return key;
}

export function create_pin_vault(): PinVault {
  let pin: string | null = null;
  let fails: PinFails = { ...NO_FAILS };
  let chain: Promise<void> = Promise.resolve();
  let loading: Promise<void> | null = null;
  const queue = (work: () => Promise<void>) => {
    chain = chain.then(work).catch(() => {
      // Without IndexedDB the PIN lives for this run only; the user signs in again next time.
    });
  };

  /** One opening and one transaction for everything start-up reads: it waits for this. */
  async function read_stored(): Promise<void> {
    let sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    let key: CryptoKey | undefined;
    try {
      const [stored_fails, stored_pin, stored_key] = await with_store('readonly', (store) =>
        Promise.all([
          request<unknown>(store.get('fails')),
          request<typeof sealed>(store.get('pin')),
          request<CryptoKey | undefined>(store.get('key')),
        ]),
      );
      fails = read_fails(stored_fails);
      sealed = stored_pin;
      key = stored_key;
    } catch {
      fails = { ...NO_FAILS };
      return;
    }
    // A PIN sealed with a key that is gone cannot be read: the user signs in again.
    if (!sealed || !key) return;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      pin = new TextDecoder().decode(clear);
    } catch {
      pin = null;
    }
  }

  return {
    load: () => (loading ??= read_stored()),
    get: () => pin,
    set(next) {
      if (next === pin) return;
      pin = next;
      queue(async () => {
        const key = await get_key();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(next),
        );
        await with_store('readwrite', (s) => request(s.put({ iv, data }, 'pin')));
      });
    },
    remove() {
      pin = null;
      fails = { ...NO_FAILS };
      queue(async () => {
        await with_store('readwrite', (s) =>
          Promise.all([request(s.delete('pin')), request(s.delete('fails'))]),
        );
      });
    },
    fails: () => ({ ...fails }),
    set_fails(next) {
      fails = { ...next };
      const record = { ...next };
      queue(async () => {
        await with_store('readwrite', (s) => request(s.put(record, 'fails')));
      });
    },
    settled: () => chain,
  };
}
