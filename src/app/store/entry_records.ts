/**
 * The feedback list in the device store: one record per entry (its JSON text, keyed by the
 * entry's uid) plus the list's order (the keys, in the "feedback" section). This module works
 * out which records a write of the list has to touch, so that a change costs what changed.
 */
import type { StoreWrite } from '../../platform/types.ts';

/** 53-bit hash of a text: tells whether an entry's text differs from the one last written. */
export function text_hash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

export const ORDER_KEY = 'feedback';

export interface EntryRecords {
  /**
   * The list as stored: its entries with their record keys, in order; `ordered` is false when
   * the store holds no order yet (the next write gives it one). Nothing is hashed: an entry read
   * in is taken as stored while `unchanged` says so, and its text is hashed when first written.
   */
  known(entries: readonly object[], keys: readonly string[], ordered?: boolean): void;
  /** The next write replaces whatever is stored (records of unknown keys included). */
  replace_all(): void;
  /**
   * The writes that bring the store from the list last written to `list`. `changed` names the
   * entries changed in place; without it every entry is compared with what was written.
   */
  diff(list: readonly unknown[], changed?: readonly unknown[]): StoreWrite[];
  /** A transaction of these writes was refused: the next diff writes them again. */
  refused(writes: readonly StoreWrite[]): void;
  /** The record key of an entry of the list, once it has one. */
  key_of(entry: object): string | undefined;
  /**
   * Another tab has committed changes that this list now holds: `list` with its `list_keys`,
   * and the `text_hash` of each entry text it wrote. The order goes again with the next write
   * when `stored_order` (the order it wrote, if any) differs from the list's.
   */
  adopt(
    list: readonly object[],
    list_keys: readonly string[],
    written: ReadonlyMap<string, number>,
    stored_order: readonly string[] | undefined,
  ): void;
}

/** The order's keys in a stored order text; none when it is missing or damaged. */
export function order_keys(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const order: unknown = JSON.parse(text);
    return Array.isArray(order) ? order.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The order to store: `ours`, then the keys another tab has added meanwhile (in the stored order
 * but neither in ours nor removed by this write), so that no tab drops another's entry.
 */
export function merged_order(
  ours: readonly string[],
  removed: ReadonlySet<string>,
  stored: string | undefined,
): string[] {
  const have = new Set(ours);
  const added = order_keys(stored).filter((k) => !have.has(k) && !removed.has(k));
  return added.length === 0 ? [...ours] : [...ours, ...new Set(added)];
}

const is_object = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * `unchanged` tells whether an entry read from the store is still as it was read, for the
 * entries whose text this module has not hashed (written) yet.
 */
export function create_entry_records(
  new_key: () => string,
  unchanged: (entry: object) => boolean = () => false,
): EntryRecords {
  let keys = new WeakMap<object, string>();
  let order: string[] = [];
  let live = new Set<string>();
  const hashes = new Map<string, number>();
  /** Keys whose removal was refused, and keys whose record was refused. */
  const stale = new Set<string>();
  const unwritten = new Set<string>();
  let order_dirty = false;
  let replace = false;

  const key_for = (entry: unknown, seen: Set<string>): string => {
    const uid = is_object(entry) ? (entry as { uid?: unknown }).uid : undefined;
    return typeof uid === 'string' && uid !== '' && !seen.has(uid) ? uid : new_key();
  };

  const known: EntryRecords['known'] = (entries, known_keys, ordered = true) => {
    keys = new WeakMap();
    hashes.clear();
    stale.clear();
    unwritten.clear();
    entries.forEach((entry, i) => {
      const key = known_keys[i];
      if (key !== undefined) keys.set(entry, key);
    });
    order = [...known_keys];
    live = new Set(order);
    order_dirty = !ordered;
    replace = false;
  };

  return {
    known,

    replace_all() {
      replace = true;
    },

    diff(list, changed) {
      const writes: StoreWrite[] = [];
      const replacing = replace;
      const removed = new Set<string>();
      if (replace) {
        // Nothing is known any more: every entry is written again after the area is cleared.
        known([], [], false);
        writes.push({ area: 'entries', clear: true });
      }
      // The usual case: the same entries in the same order; one look-up each.
      let same = list.length === order.length;
      for (let i = 0; same && i < list.length; i++) {
        const entry = list[i];
        same = is_object(entry) && keys.get(entry) === order[i];
      }
      const texts = new Map<string, string>();
      const puts = new Map<string, unknown>();
      let next_order = order;
      if (!same) {
        const seen = new Set<string>();
        next_order = new Array<string>(list.length);
        list.forEach((entry, i) => {
          let key = is_object(entry) ? keys.get(entry) : undefined;
          if (key === undefined || seen.has(key)) {
            key = key_for(entry, seen);
            if (is_object(entry)) keys.set(entry, key);
            puts.set(key, entry);
          }
          seen.add(key);
          next_order[i] = key;
        });
        if (next_order.length !== order.length) order_dirty = true;
        for (const key of order) {
          if (seen.has(key)) continue;
          hashes.delete(key);
          removed.add(key);
          writes.push({ area: 'entries', key, text: null });
        }
        live = seen;
        if (!order_dirty) order_dirty = next_order.some((key, i) => key !== order[i]);
      }
      if (changed === undefined) {
        list.forEach((entry, i) => {
          const key = next_order[i];
          if (key === undefined || puts.has(key)) return;
          const hash = hashes.get(key);
          if (hash === undefined) {
            if (is_object(entry) && unchanged(entry)) return;
          } else {
            const text = JSON.stringify(entry);
            if (text_hash(text) === hash) return;
            texts.set(key, text);
          }
          puts.set(key, entry);
        });
      } else {
        for (const entry of changed) {
          const key = is_object(entry) ? keys.get(entry) : undefined;
          if (key !== undefined && live.has(key)) puts.set(key, entry);
        }
      }
      for (const key of stale) {
        if (live.has(key)) continue;
        removed.add(key);
        writes.push({ area: 'entries', key, text: null });
      }
      stale.clear();
      // Records refused earlier go again with this write.
      if (unwritten.size > 0) {
        list.forEach((entry, i) => {
          const key = next_order[i];
          if (key !== undefined && unwritten.has(key) && !puts.has(key)) puts.set(key, entry);
        });
        unwritten.clear();
      }
      for (const [key, entry] of puts) {
        const text = texts.get(key) ?? JSON.stringify(entry);
        hashes.set(key, text_hash(text));
        writes.push({ area: 'entries', key, text });
      }
      if (order_dirty) {
        const ours = next_order;
        const text = JSON.stringify(ours);
        // After a clear the stored order names nothing that is still there.
        const merge = replacing
          ? undefined
          : (stored: string | undefined) => {
              const merged = merged_order(ours, removed, stored);
              return merged.length === ours.length ? text : JSON.stringify(merged);
            };
        writes.push({ area: 'sections', key: ORDER_KEY, text, ...(merge ? { merge } : {}) });
        order_dirty = false;
      }
      order = next_order;
      return writes;
    },

    key_of: (entry) => keys.get(entry),

    adopt(list, list_keys, written, stored_order) {
      list.forEach((entry, i) => {
        const key = list_keys[i];
        if (key !== undefined) keys.set(entry, key);
      });
      for (const [key, hash] of written) hashes.set(key, hash);
      live = new Set(list_keys);
      for (const key of hashes.keys()) if (!live.has(key)) hashes.delete(key);
      order = [...list_keys];
      if (stored_order !== undefined)
        order_dirty ||=
          stored_order.length !== order.length || stored_order.some((k, i) => k !== order[i]);
    },

    refused(writes) {
      for (const change of writes) {
        if ('clear' in change) {
          if (change.area === 'entries') replace = true;
        } else if (change.area === 'entries') {
          if (change.text === null) stale.add(change.key);
          else unwritten.add(change.key);
        } else if (change.key === ORDER_KEY) {
          order_dirty = true;
        }
      }
    },
  };
}
