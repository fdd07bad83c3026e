/**
 * The device store in a browser (the phone shell's web view included): one IndexedDB database
 * with two object stores of JSON texts under out-of-line keys. The "sections" texts are small
 * and kept in memory as well, so that they can be read synchronously; the "entries" grow with
 * the years and are read in the background.
 */
import type { StoreGuard, StoreWrite } from './types.ts';
import { StoreStaleError, StoreWriteError } from './types.ts';
import { request } from './idb.ts';

export const STORE_DB = 'ambrook-store';
/** The channel on which each tab of the app tells the others what it has committed. */
export const STORE_CHANNEL = 'ambrook-store';
const VERSION = 1;
const AREAS = ['sections', 'entries'] as const;

export interface DeviceStore {
  /** Opens the database and reads the sections; once, however often it is asked. */
  open(): Promise<void>;
  sections(): ReadonlyMap<string, string>;
  entries(): Promise<ReadonlyMap<string, string>>;
  write(writes: readonly StoreWrite[], guard?: StoreGuard): Promise<void>;
  settled(): Promise<void>;
  /** Changes committed by another tab, once they are in `sections()`. */
  on_change(handler: (writes: readonly StoreWrite[]) => void): void;
}

/** A write as it travels between tabs: its text resolved, no function. */
function plain(change: StoreWrite): StoreWrite {
  if ('clear' in change) return { area: change.area, clear: true };
  return { area: change.area, key: change.key, text: change.text };
}

function apply_to_mirror(mirror: Map<string, string>, change: StoreWrite): void {
  if (change.area !== 'sections') return;
  if ('clear' in change) mirror.clear();
  else if (change.text === null) mirror.delete(change.key);
  else mirror.set(change.key, change.text);
}

function open_db(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(STORE_DB, VERSION);
    req.onupgradeneeded = () => {
      for (const area of AREAS) {
        if (!req.result.objectStoreNames.contains(area)) req.result.createObjectStore(area);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('store upgrade blocked by another tab'));
  });
}

/**
 * Records asked for at a time. Every batch is asked for at once, so the database serves them
 * back to back instead of waiting for the page between two; each arrives as its own task.
 */
const READ_BATCH = 500;

async function read_area(db: IDBDatabase, area: string): Promise<Map<string, string>> {
  const store = db.transaction(area, 'readonly').objectStore(area);
  const keys = await request(store.getAllKeys());
  const batches: { keys: IDBValidKey[]; values: Promise<unknown[]> }[] = [];
  for (let at = 0; at < keys.length; at += READ_BATCH) {
    const batch = keys.slice(at, at + READ_BATCH);
    // The values come in key order, as the keys do, so they pair up.
    const range = IDBKeyRange.bound(batch[0], batch[batch.length - 1]);
    batches.push({ keys: batch, values: request(store.getAll(range) as IDBRequest<unknown[]>) });
  }
  const replies = await Promise.all(batches.map((batch) => batch.values));
  const map = new Map<string, string>();
  batches.forEach((batch, n) => {
    const values = replies[n];
    batch.keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key === 'string' && typeof value === 'string') map.set(key, value);
    });
  });
  return map;
}

export function create_device_store(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  log: (...parts: unknown[]) => void = () => {},
  channel_factory: ((name: string) => BroadcastChannel) | undefined = typeof BroadcastChannel ===
  'function'
    ? (name) => new BroadcastChannel(name)
    : undefined,
): DeviceStore {
  let db: IDBDatabase | null = null;
  const listeners: ((writes: readonly StoreWrite[]) => void)[] = [];
  let channel: BroadcastChannel | null = null;
  const tell_others = (writes: StoreWrite[]) => {
    try {
      channel?.postMessage({ writes });
    } catch (error) {
      log('store: the other tabs could not be told', error);
    }
  };
  const mirror = new Map<string, string>();
  let last: Promise<void> = Promise.resolve();
  let next_read: Promise<Map<string, string>> | null = null;
  let opening: Promise<void> | null = null;

  const read_entries = (): Promise<Map<string, string>> =>
    db ? read_area(db, 'entries') : Promise.resolve(new Map());

  async function open_and_read(): Promise<void> {
    if (!factory) return;
    try {
      db = await open_db(factory);
      db.onversionchange = () => db?.close();
      // Listening before the read: a change committed meanwhile is taken in twice, never missed.
      channel = channel_factory?.(STORE_CHANNEL) ?? null;
      if (channel) {
        channel.onmessage = (event: MessageEvent<{ writes?: StoreWrite[] }>) => {
          const writes = Array.isArray(event.data?.writes) ? event.data.writes : [];
          for (const change of writes) apply_to_mirror(mirror, change);
          for (const listener of listeners) listener(writes);
        };
      }
      for (const [key, text] of await read_area(db, 'sections')) mirror.set(key, text);
    } catch (error) {
      // Without a database every write is refused: the user is told, memory keeps the data
      // and the earlier key-value store keeps what it holds.
      log('store: the database could not be opened', error);
      db = null;
    }
  }

  return {
    open: () => (opening ??= open_and_read()),

    sections: () => mirror,

    // Read only when asked for, and only after the current task: the first screen is drawn
    // before a long read's results are taken in, and the rebuilds of one step (clear all)
    // share one read, which then sees every change they handed over.
    entries() {
      if (!next_read) {
        next_read = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
          next_read = null;
          return read_entries();
        });
      }
      return next_read;
    },

    write(writes, guard) {
      // Merged texts are known only inside the transaction; the others go to memory at once.
      for (const change of writes) {
        if ('merge' in change && change.merge) continue;
        apply_to_mirror(mirror, change);
      }
      const name = writes.map((w) => ('clear' in w ? `${w.area}/*` : w.key)).join(',');
      const done = new Promise<void>((resolve, reject) => {
        if (!db) {
          reject(new StoreWriteError(name, new Error('no database')));
          return;
        }
        let tx: IDBTransaction;
        try {
          // Relaxed: committed means handed to the system, which survives the app being closed
          // or killed (only a system crash right after could lose it, as with the key-value
          // store before); waiting for the disk on every answer would hold back the writes
          // queued behind it, the PIN's among them.
          tx = db.transaction(AREAS, 'readwrite', { durability: 'relaxed' });
        } catch (error) {
          reject(new StoreWriteError(name, error));
          return;
        }
        const resolved: StoreWrite[] = [];
        let stale = false;
        tx.oncomplete = () => {
          tell_others(resolved);
          resolve();
        };
        tx.onabort = () =>
          reject(stale ? new StoreStaleError() : new StoreWriteError(name, tx.error));
        const fail = (error: unknown) => {
          try {
            tx.abort();
          } catch {
            // already finished
          }
          reject(new StoreWriteError(name, error));
        };
        const put_all = (stored: ReadonlyMap<string, string | undefined>) => {
          try {
            if (guard && !guard.holds(stored.get(guard.key))) {
              stale = true;
              tx.abort();
              return;
            }
            for (const change of writes) {
              const store = tx.objectStore(change.area);
              if ('clear' in change) store.clear();
              else if (change.text === null) store.delete(change.key);
              else {
                const text = change.merge ? change.merge(stored.get(change.key)) : change.text;
                if (change.merge) apply_to_mirror(mirror, { ...change, text });
                store.put(text, change.key);
                resolved.push({ area: change.area, key: change.key, text });
                continue;
              }
              resolved.push(plain(change));
            }
            // Ask for the commit now rather than after our callbacks: a page closed right after
            // a change still has it committed.
            tx.commit?.();
          } catch (error) {
            fail(error);
          }
        };
        // What the guard and the merges read, read in this transaction before anything is written.
        const reads = new Set<string>();
        if (guard) reads.add(guard.key);
        for (const change of writes) {
          if (!('clear' in change) && change.text !== null && change.merge) reads.add(change.key);
        }
        if (reads.size === 0) {
          put_all(new Map());
          return;
        }
        try {
          const sections = tx.objectStore('sections');
          const stored = new Map<string, string | undefined>();
          let left = reads.size;
          for (const key of reads) {
            const req = sections.get(key);
            req.onsuccess = () => {
              stored.set(key, typeof req.result === 'string' ? req.result : undefined);
              left -= 1;
              if (left === 0) put_all(stored);
            };
          }
        } catch (error) {
          fail(error);
        }
      });
      last = done.catch(() => undefined);
      return done;
    },

    settled: () => last,

    on_change: (handler) => void listeners.push(handler),
  };
}
