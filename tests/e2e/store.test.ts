/**
 * The device store in a real browser: moving over from the key-value store of earlier
 * versions, a page closed right after a change, and what is kept where.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import {
  type StoredEntry,
  last_entry,
  read_device_store,
  stored_text,
} from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { answer_required, block, logbook_form, unlock } from '../support/steps.ts';
import { refusing_store, set_store_full, use_stack } from './harness.ts';

const env = use_stack();

/**
 * The sections compared before and after a move. Its length is also the number of old keys
 * expected after a failed move, so a section the app starts or stops storing must be changed here
 * too.
 */
const KEYS = [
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
];

/** Every section's text as stored now. */
async function all_sections(page: Page): Promise<Record<string, string | null>> {
  const texts: Record<string, string | null> = {};
  for (const key of KEYS) texts[key] = await stored_text(page, key);
  return texts;
}

/**
 * Turns the device back into one of an earlier version: the sections as texts in the
 * key-value store, no device store (the PIN stays where it was).
 */
async function as_earlier_version(page: Page, texts: Record<string, string | null>) {
  await page.evaluate(async (sections) => {
    // A section with no text is skipped, because setItem would turn null into the string "null"
    // and the app would find a key that was never there.
    for (const [key, text] of Object.entries(sections))
      if (text !== null) localStorage.setItem(key, text);
    // The app closes its connection when asked to, so the removal goes through.
    await new Promise<void>((resolve, reject) => {
      // The deletion succeeds only once every open connection to the database is closed; until
      // then the request stays pending and so does this promise.
      const req = indexedDB.deleteDatabase('ambrook-store');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }, texts);
}

/**
 * Closes the page and starts the app in a new one of the same context, so the storage carries
 * over. The returned session shares the dialogs array with the old one, and messages from both
 * pages collect there. Dialogs in the new page are all accepted; session.answers is not consulted.
 */
async function reopen(session: Session): Promise<Session> {
  await session.page.close();
  const page = await session.context.newPage();
  // Attached before goto so that a dialog raised during the start is caught. Once a listener
  // exists, Playwright leaves the dialog open until it is answered, which would block the page.
  page.on('dialog', (dialog) => {
    session.dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(env.stack.url);
  return { ...session, page };
}

/** A signed-in device with an open logbook entry that has answers. */
async function device_with_entry(): Promise<Session> {
  const session = await env.signed_in(DEMO.trainee);
  await logbook_form(session.page);
  await answer_required(session.page);
  // Chosen after answer_required, so this is the answer question 1 ends up with; the durability
  // test looks for it.
  await block(session.page, 1).locator('input[value="Assisted"]').check();
  return session;
}

describe('a device of an earlier version', () => {
  it('keeps every section at its first start; the old keys go once the new copy is in', async () => {
    const session = await device_with_entry();
    const before = await all_sections(session.page);
    // Without this check a section missing on both sides would compare as null to null and pass
    // unnoticed.
    expect(Object.values(before).every((text) => text !== null)).toBe(true);
    await as_earlier_version(session.page, before);

    const again = await reopen(session);
    // Unlocking comes before the comparison because the user section records the lock: its text
    // can match the one taken from an unlocked session only after the PIN is entered.
    await unlock(again, DEMO.trainee.pin);
    await expect.poll(() => again.page.evaluate(() => localStorage.length)).toBe(0);
    expect(await all_sections(again.page)).toEqual(before);
  });

  it('a move that did not commit loses nothing and is done at the next start', async () => {
    const session = await device_with_entry();
    const before = await all_sections(session.page);
    await as_earlier_version(session.page, before);
    await refusing_store(session.context);
    // Set through the page that reopen is about to close; the setting has to hold for the next
    // page, where the move is attempted.
    await set_store_full(session.page, true);

    // The first start cannot commit the copy: the old keys stay.
    const first = await reopen(session);
    await first.page.locator('body.page-pin_enter').waitFor();
    await expect.poll(() => first.dialogs.some((d) => d.includes('storage is full'))).toBe(true);
    // All ten old keys are still present and the new store has no section at all, so a failed move
    // leaves no half-finished copy.
    expect(await first.page.evaluate(() => localStorage.length)).toBe(KEYS.length);
    expect((await first.page.evaluate(read_device_store)).sections).toEqual({});

    await set_store_full(first.page, false);
    const second = await reopen(first);
    await unlock(second, DEMO.trainee.pin);
    await expect.poll(() => second.page.evaluate(() => localStorage.length)).toBe(0);
    expect(await all_sections(second.page)).toEqual(before);
  });
});

describe('durability', () => {
  it('an answer is kept when the page is closed right after the change', async () => {
    const session = await device_with_entry();
    const { uid } = await last_entry(session.page);
    await block(session.page, 7).locator('textarea').fill('Closed at once');
    await block(session.page, 7).locator('textarea').blur();
    // Nothing waits for the write between blur and close. Polling the store first would give the
    // write time to finish and defeat the purpose of the case.
    const again = await reopen(session);
    await again.page.locator('body.page-pin_enter').waitFor();
    // The list is read while the app is still locked. A missing list becomes an empty one, so the
    // entry is undefined and the checks below fail on their values.
    const list = JSON.parse((await stored_text(again.page, 'feedback')) ?? '[]') as StoredEntry[];
    const entry = list.find((e) => e.uid === uid);
    expect(entry?.questions.find((q) => q.id === 7)?.answer).toBe('Closed at once');
    expect(entry?.questions.find((q) => q.id === 1)?.answer).toBe('Assisted');
  });

  it('an answer change writes its entry record, not the list', async () => {
    const session = await device_with_entry();
    const { uid } = await last_entry(session.page);
    const before = await session.page.evaluate(read_device_store);
    await block(session.page, 7).locator('textarea').fill('One record');
    await block(session.page, 7).locator('textarea').blur();
    // The write finishes some time after blur, so the record is polled before the second snapshot
    // is taken.
    await expect
      .poll(async () => (await session.page.evaluate(read_device_store)).entries[uid ?? ''])
      .toContain('One record');
    const after = await session.page.evaluate(read_device_store);
    // The sections must be text for text the same, which shows that the change did not rewrite the
    // list along with the record.
    expect(after.sections).toEqual(before.sections);
    const changed = Object.keys(after.entries).filter(
      (k) => after.entries[k] !== before.entries[k],
    );
    expect(changed).toEqual([uid]);
  });
});
