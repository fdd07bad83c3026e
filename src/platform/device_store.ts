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
  /** Reads the "entries" area, handing each batch to `take` as it arrives, in key order. */
  entries(take: (texts: ReadonlyMap<string, string>) => void): Promise<void>;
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

/** Records asked for at a time. */
const READ_BATCH = 100;
/**
 * Batches asked for ahead of the one being handed over: one, so that the database is reading the
 * next while the page takes this one in, and a write asked for meanwhile (the PIN's count, kept
 * in another database of the same origin) waits for at most that one read before it is served.
 */
const READ_AHEAD = 1;

/** Reads an area, handing its records to `take` a batch at a time, in key order, as each comes. */
async function read_area(
  db: IDBDatabase,
  area: string,
  take: (texts: Map<string, string>) => void,
): Promise<void> {
  let store = db.transaction(area, 'readonly').objectStore(area);
  const keys = await request(store.getAllKeys());
  const ranges: { keys: IDBValidKey[]; range: IDBKeyRange }[] = [];
  for (let at = 0; at < keys.length; at += READ_BATCH) {
    const batch = keys.slice(at, at + READ_BATCH);
    // The values come in key order, as the keys do, so they pair up.
    ranges.push({ keys: batch, range: IDBKeyRange.bound(batch[0], batch[batch.length - 1]) });
  }
  const ask = (range: IDBKeyRange): Promise<unknown[]> => {
    try {
      return request(store.getAll(range) as IDBRequest<unknown[]>);
    } catch {
      // The transaction has ended between two batches: the rest is read in another.
      store = db.transaction(area, 'readonly').objectStore(area);
      return request(store.getAll(range) as IDBRequest<unknown[]>);
    }
  };
  const asked = ranges.slice(0, READ_AHEAD).map(({ range }) => ask(range));
  for (const [n, batch] of ranges.entries()) {
    const values = await asked[n];
    // Asked while the transaction is still active, in the answer's own turn.
    const ahead = ranges[n + READ_AHEAD];
    if (ahead) asked.push(ask(ahead.range));
    const map = new Map<string, string>();
    batch.keys.forEach((key, i) => {
      const value = values?.[i];
      if (typeof key === 'string' && typeof value === 'string') map.set(key, value);
    });
    take(map);
  }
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
  /** The read asked for and not begun yet, and who is waiting for its batches. */
  let next_read: Promise<void> | null = null;
  let takers: ((texts: ReadonlyMap<string, string>) => void)[] = [];
  let opening: Promise<void> | null = null;

  const read_entries = (take: (texts: ReadonlyMap<string, string>) => void): Promise<void> =>
    db ? read_area(db, 'entries', take) : Promise.resolve();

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
      await read_area(db, 'sections', (texts) => {
        for (const [key, text] of texts) mirror.set(key, text);
      });
    } catch (error) {
      // Without a database every write is refused: the user is told, memory keeps the data
      // and the earlier key-value store keeps what it holds.
      log('store: the database could not be opened', error);
      db = null;
    }
  }

  /**
   * Writes `text` under a section key, read and written in one transaction, if the key still
   * holds `expect` (nobody has written it since): another tab's keys that a write just
   * overwrote go back at once.
   */
  const write_if = (key: string, expect: string, text: string): void => {
    if (!db) return;
    try {
      const tx = db.transaction('sections', 'readwrite', { durability: 'relaxed' });
      const store = tx.objectStore('sections');
      const read = store.get(key);
      let written = false;
      read.onsuccess = () => {
        if (read.result !== expect) return;
        store.put(text, key);
        written = true;
      };
      tx.oncomplete = () => {
        if (!written) return;
        mirror.set(key, text);
        tell_others([{ area: 'sections', key, text }]);
      };
    } catch (error) {
      log('store: a merged section could not be written', error);
    }
  };

  return {
    open: () => (opening ??= open_and_read()),

    sections: () => mirror,

    // Read only when asked for, and only after the current task: the first screen is drawn
    // before a long read's results are taken in, and the rebuilds of one step (clear all)
    // share one read, which then sees every change they handed over.
    entries(take) {
      takers.push(take);
      if (!next_read) {
        next_read = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
          next_read = null;
          const these = takers;
          takers = [];
          return read_entries((texts) => {
            for (const each of these) each(texts);
          });
        });
      }
      return next_read;
    },

    write(writes, guard) {
      for (const change of writes) apply_to_mirror(mirror, change);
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
        let stale = false;
        const repairs: { key: string; expect: string; text: string }[] = [];
        tx.oncomplete = () => {
          tell_others(writes.map(plain));
          resolve();
          for (const repair of repairs) write_if(repair.key, repair.expect, repair.text);
        };
        tx.onabort = () =>
          reject(stale ? new StoreStaleError() : new StoreWriteError(name, tx.error));
        try {
          const sections = tx.objectStore('sections');
          if (guard) {
            // A record there fails the add and aborts the whole transaction; otherwise it is
            // taken out again below. Every request is made now, none waits for an answer.
            const check = sections.add('', guard.absent);
            check.onerror = () => {
              stale = true;
            };
          }
          for (const change of writes) {
            const store = tx.objectStore(change.area);
            if ('clear' in change) store.clear();
            else if (change.text === null) store.delete(change.key);
            else {
              if (change.merge) {
                // Read before this write overwrites it: what another tab added meanwhile.
                const { merge, key, text } = change;
                const read = store.get(key);
                read.onsuccess = () => {
                  const merged = merge(typeof read.result === 'string' ? read.result : undefined);
                  if (merged !== text) repairs.push({ key, expect: text, text: merged });
                };
              }
              store.put(change.text, change.key);
            }
          }
          const keeps_mark = writes.some(
            (w) => guard && !('clear' in w) && w.area === 'sections' && w.key === guard.absent,
          );
          if (guard && !keeps_mark) sections.delete(guard.absent);
          // Ask for the commit now rather than after our callbacks: a page closed right after
          // a change still has it committed.
          tx.commit?.();
        } catch (error) {
          try {
            tx.abort();
          } catch {
            // already finished
          }
          reject(new StoreWriteError(name, error));
        }
      });
      last = done.catch(() => undefined);
      return done;
    },

    settled: () => last,

    on_change: (handler) => void listeners.push(handler),
  };
}
