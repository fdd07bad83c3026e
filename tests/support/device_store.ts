/** Reading the app's device store from a page, for the browser tests and benchmarks. */
import type { Page } from 'playwright-core';

/**
 * In the page: every record of the device store (README, "Where the data lives"), by area.
 * Opening it the way the app does keeps a first look from creating it without its areas.
 */
export const read_device_store = async (): Promise<{
  sections: Record<string, string>;
  entries: Record<string, string>;
}> => {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('ambrook-store', 1);
    req.onupgradeneeded = () => {
      for (const area of ['sections', 'entries'])
        if (!req.result.objectStoreNames.contains(area)) req.result.createObjectStore(area);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const read = (area: string) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      const store = db.transaction(area, 'readonly').objectStore(area);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () =>
        resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
      values.onerror = () => reject(values.error);
    });
  try {
    return { sections: await read('sections'), entries: await read('entries') };
  } finally {
    db.close();
  }
};

/** A stored section's text; the feedback list put together from its order and its records. */
export async function stored_text(page: Page, key: string): Promise<string | null> {
  const { sections, entries } = await page.evaluate(read_device_store);
  const text = sections[key];
  if (text === undefined) return null;
  if (key !== 'feedback') return text;
  const order = JSON.parse(text) as string[];
  return `[${order
    .map((k) => entries[k])
    .filter((t) => t !== undefined)
    .join(',')}]`;
}

/** The app's stored sections, read from the page's device store. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await stored_text(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** The store keys of the sections on the device. */
export async function store_keys(page: Page): Promise<string[]> {
  // The marks of ended sign-ins (a random id each, nothing of the person) are not sections.
  return Object.keys((await page.evaluate(read_device_store)).sections)
    .filter((key) => !key.startsWith('ended:'))
    .sort();
}

export interface StoredEntry {
  uid?: string;
  completed: number;
  unsynced: boolean;
  feedback_cat_name: string;
  questions: { id: number; answer?: unknown; further_comments?: string }[];
}

export async function last_entry(page: Page): Promise<StoredEntry> {
  const list = (await stored<StoredEntry[]>(page, 'feedback')) ?? [];
  const last = list.at(-1);
  if (last === undefined) throw new Error('The device holds no entry');
  return last;
}
