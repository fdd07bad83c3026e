/**
 * A device holding many stored entries, for the device-store benchmarks. The entries come the
 * way a user's do after years: in the sign-in reply (widened here with generated completed
 * entries of 15 answered, server-sized questions), and the app writes them through its store.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { LoginData, QuestionRecord } from '../shared/records.ts';
import type { FeedbackEntry } from '../src/app/store/records.ts';
import { completed_logbook_entry } from '../src/testing/entries.ts';
import { new_session, type Session } from '../tests/support/browser.ts';
import { DEMO } from '../tests/support/server.ts';
import { sign_in } from '../tests/support/steps.ts';

export const TRAINEE = DEMO.trainee;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** `n` completed logbook entries of 15 answered questions, from the server's own records. */
function entries(n: number, questions: QuestionRecord[], user_id: number): FeedbackEntry[] {
  const fifteen = Array.from({ length: 15 }, (_, i) => {
    const q = questions[i % questions.length]!;
    return {
      ...q,
      id: 1000 + i,
      answer: q.choices && q.choices.length > 0 ? q.choices[0]! : 'Went well; no complications.',
      further_comments: '',
    };
  });
  return Array.from({ length: n }, (_, i) =>
    completed_logbook_entry({
      user_id,
      uid: `bench-${String(i).padStart(5, '0')}-4a1f-9c2e-5d7b8e0f1a2b`,
      questions: fifteen.map((q) => ({ ...q })),
      // An hour apart, from 5 March 2025 on.
      logged: new Date(Date.UTC(2025, 2, 5) + i * 3_600_000),
      unsynced: false,
    }),
  );
}

/** Widens the sign-in reply of this page with `n` stored entries. */
async function widen_sign_in(page: Page, n: number): Promise<void> {
  await page.route('**/api/login/', async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as {
      data: Required<Pick<LoginData, 'feed' | 'questions' | 'user'>>;
    };
    const { data } = reply;
    data.feed = [...data.feed, ...entries(n, data.questions, data.user.info.id ?? 0)];
    await route.fulfill({ response, json: reply });
  });
}

/**
 * Waits until the app holds every stored entry in memory: Home and the other screens that show
 * nothing of the entries are drawn before they are read, and the app marks the moment.
 */
export async function entries_read(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('ambrook:entries-read').length > 0,
    undefined,
    { polling: 100, timeout: 120_000 },
  );
}

/** Entry records in the device store. */
const stored_count = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('ambrook-store', 1);
        req.onsuccess = () => {
          const db = req.result;
          const count = db.transaction('entries', 'readonly').objectStore('entries').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

async function until_count(page: Page, n: number): Promise<void> {
  for (;;) {
    if ((await stored_count(page)) >= n) return;
    await page.waitForTimeout(100);
  }
}

/** A signed-in device holding `n` stored entries, committed, on Home. */
export async function device(context: BrowserContext, url: string, n: number): Promise<Session> {
  const session = await new_session(context);
  const { page } = session;
  // The background sync would replace the stored sections with the server's.
  await context.route('**/api/home/', (route) => route.abort('internetdisconnected'));
  await widen_sign_in(page, n);
  await page.goto(url);
  await sign_in(session, TRAINEE);
  await until_count(page, n);
  return session;
}

/**
 * A signed-in device holding `n` stored entries, written straight into its store (a sign-in
 * reply of 50,000 server-sized entries would not fit in a page): each a copy of a completed
 * entry of the sign-in's own questions under a uid of its own, in the order section after the
 * ones there. With `distinct_texts`, each copy's written answers (those of questions without
 * choices) end in the entry's and the question's numbers, so that no two answers are the same.
 * Reloaded and unlocked on Home.
 */
export async function large_device(
  context: BrowserContext,
  url: string,
  n: number,
  { distinct_texts = false }: { distinct_texts?: boolean } = {},
): Promise<Session> {
  const session = await device(context, url, 1);
  const { page } = session;
  await page.evaluate(
    async ({ count, distinct }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('ambrook-store', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const db = await open();
      const read = db.transaction(['sections', 'entries'], 'readonly');
      const order_req = read.objectStore('sections').get('feedback');
      const all_req = read.objectStore('entries').getAll();
      await done(read);
      const order = JSON.parse(order_req.result as string) as string[];
      type Question = { answer?: unknown; choices?: unknown[] };
      const model = JSON.parse((all_req.result as string[])[0]!) as {
        uid: string;
        questions: Question[];
      };
      const written = (q: Question) =>
        typeof q.answer === 'string' && (q.choices ?? []).length === 0;
      const copy = (uid: string, i: number) =>
        distinct
          ? {
              ...model,
              uid,
              questions: model.questions.map((q, at) =>
                written(q) ? { ...q, answer: `${String(q.answer)} (${i}.${at})` } : q,
              ),
            }
          : { ...model, uid };
      const keys: string[] = [];
      const CHUNK = 5000;
      for (let at = 0; at < count; at += CHUNK) {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        for (let i = at; i < Math.min(count, at + CHUNK); i++) {
          const uid = `large-${String(i).padStart(6, '0')}-4a1f-9c2e-5d7b8e0f1a2b`;
          keys.push(uid);
          store.put(JSON.stringify(copy(uid, i)), uid);
        }
        await done(tx);
      }
      const tx = db.transaction('sections', 'readwrite');
      tx.objectStore('sections').put(JSON.stringify([...order, ...keys]), 'feedback');
      await done(tx);
      db.close();
    },
    { count: n, distinct: distinct_texts },
  );
  await page.reload();
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type(TRAINEE.pin);
  await page.locator('body.page-home').waitFor();
  await entries_read(page);
  return session;
}
