/**
 * Two tabs of the app on one device: each sees what the other stores while both are open, no
 * entry record is ever left out of the list, and a session ended in one tab ends in the other.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { new_session, type Session } from '../support/browser.ts';
import { read_device_store, stored, type StoredEntry } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { copies_on_server } from '../support/server_db.ts';
import {
  block,
  complete_survey,
  go,
  logbook_form,
  pick,
  questions_shown,
  sign_in,
  start_category,
  unlock,
} from '../support/steps.ts';
import { use_stack } from './harness.ts';

const env = use_stack();

/** A second tab of the same browser profile, unlocked. */
async function second_tab(context: BrowserContext, muted = false): Promise<Session> {
  const tab = await new_session(context);
  if (muted) {
    // A tab that hears nothing from the others (its notices lost or late).
    await tab.page.addInitScript(() => {
      class Deaf {
        onmessage: unknown = null;
        postMessage() {}
        close() {}
        addEventListener() {}
        removeEventListener() {}
      }
      Object.defineProperty(window, 'BroadcastChannel', { value: Deaf });
    });
  }
  await tab.page.goto(env.stack.url);
  await unlock(tab, DEMO.trainee.pin);
  return tab;
}

async function entries(page: Page): Promise<StoredEntry[]> {
  return (await stored<StoredEntry[]>(page, 'feedback')) ?? [];
}

/** Opens the app in a fresh tab of the profile: the PIN screen of a cold start. */
async function reopen(context: BrowserContext): Promise<Session> {
  const session = await new_session(context);
  await session.page.goto(env.stack.url);
  await session.page.locator('body.page-pin_enter').waitFor();
  return session;
}

async function until_on_server(uids: string[]): Promise<void> {
  await expect
    .poll(() => uids.map((uid) => copies_on_server(env.stack.db_file, uid)), { timeout: 15_000 })
    .toEqual(uids.map(() => 1));
}

/** Opens the survey form of the open survey (or a new one) from Home. */
async function survey_form(page: Page): Promise<void> {
  await go(page, 'home');
  await start_category(page, 'email');
  await page.locator('body.page-feed, body.page-feed_c_e_t').waitFor();
  if ((await page.locator('body.page-feed_c_e_t').count()) === 1)
    await pick(page, 'feed_c_e_t', 'Induction');
  await questions_shown(page);
}

/** Logout from the side menu's link, its question answered yes. */
async function log_out(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = 'logout'));
  await page.locator('body.page-login').waitFor();
}

async function answer_text(page: Page, id: number, text: string): Promise<void> {
  const field = block(page, id).locator('textarea, input[type="email"]');
  await field.fill(text);
  await field.blur();
}

describe('two tabs of one device', () => {
  it('keeps the entries of both tabs, and sends each once', async () => {
    const one = await env.signed_in(DEMO.trainee);
    const two = await second_tab(one.context);
    // The server is gone: both surveys wait on the device.
    await env.stack.stop();
    let uids: string[];
    try {
      const first = await complete_survey(one.page);
      const second = await complete_survey(two.page);
      expect([first.unsynced, second.unsynced]).toEqual([true, true]);
      await go(one.page, 'home');
      await logbook_form(one.page);
      await block(one.page, 1).locator('input[value="Assisted"]').check();
      await expect
        .poll(async () => (await entries(one.page)).map((e) => e.uid))
        .toEqual([first.uid, second.uid, expect.any(String)]);
      uids = [first.uid ?? '', second.uid ?? ''];
      await one.page.close();
      await two.page.close();
    } finally {
      await env.stack.restart();
    }

    const again = await reopen(one.context);
    await until_on_server(uids);
    await unlock(again, DEMO.trainee.pin);
    const list = await entries(again.page);
    expect(list.map((e) => [e.feedback_cat_name, e.completed, e.unsynced])).toEqual([
      ['email', 1, false],
      ['email', 1, false],
      ['logbook', 0, true],
    ]);
  });

  it('two tabs answering one draft: the last answer to a question wins, nothing else is lost', async () => {
    const one = await env.signed_in(DEMO.trainee);
    const two = await second_tab(one.context);
    await survey_form(one.page);
    await block(one.page, 29).locator('input[value="Well"]').check();
    await answer_text(one.page, 31, 'From the first tab');

    // The second tab opens the same draft, with the first tab's answers.
    await survey_form(two.page);
    await expect(block(two.page, 29).locator('input[value="Well"]').isChecked()).resolves.toBe(
      true,
    );
    await block(two.page, 28).locator('input[value="1"]').check();
    await answer_text(two.page, 31, 'From the second tab');
    // The first tab, still on its form, answers once more.
    await answer_text(one.page, 30, 'tara@ambrook.test');

    await expect
      .poll(async () => {
        const drafts = (await entries(one.page)).filter(
          (e) => e.feedback_cat_name === 'email' && e.completed === 0,
        );
        return drafts.map((e) =>
          Object.fromEntries(e.questions.map((q) => [q.id, q.answer ?? null])),
        );
      })
      .toEqual([
        {
          28: '1',
          29: 'Well',
          30: 'tara@ambrook.test',
          31: 'From the second tab',
        },
      ]);
  });

  it('takes in, at the next start, an entry record that the order does not name', async () => {
    const session = await env.signed_in(DEMO.trainee);
    await env.stack.stop();
    let orphan: string;
    try {
      const entry = await complete_survey(session.page);
      // As a tab of an earlier build leaves it: a second record, named by no order.
      orphan = await session.page.evaluate(async (text) => {
        const record = JSON.parse(text) as { uid: string };
        record.uid = crypto.randomUUID();
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('ambrook-store', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(JSON.stringify(record), record.uid);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        return record.uid;
      }, JSON.stringify(entry));
      await session.page.close();
    } finally {
      await env.stack.restart();
    }
    const again = await reopen(session.context);
    await until_on_server([orphan]);
    await expect.poll(async () => (await entries(again.page)).map((e) => e.uid)).toContain(orphan);
  });
});

describe('a session ended in another tab', () => {
  it('Logout in one tab shows the sign-in screen in the other, which writes nothing back', async () => {
    const one = await env.signed_in(DEMO.trainee);
    const two = await second_tab(one.context);
    await survey_form(two.page);
    await answer_text(two.page, 31, 'Typed in the second tab');

    // The first tab knows of the draft and asks before deleting it.
    await log_out(one.page);
    expect(one.dialogs.at(-1)).toContain('1 entry in progress has answers');

    await two.page.locator('body.page-login').waitFor();
    await expect
      .poll(async () => {
        const { sections, entries: records } = await two.page.evaluate(read_device_store);
        return { user: sections.user ?? null, records: Object.keys(records) };
      })
      .toEqual({ user: null, records: [] });
  });

  it('a tab that missed the news writes nothing of the old person over the new one', async () => {
    const one = await env.signed_in(DEMO.trainee);
    const two = await second_tab(one.context, true);
    await survey_form(two.page);
    await answer_text(two.page, 31, 'Before the change');

    await log_out(one.page);
    await sign_in(one, DEMO.supervisor);

    // The second tab still shows the trainee's form; its next answer is not written.
    await answer_text(two.page, 31, 'After the change');
    await two.page.locator('body.page-pin_enter').waitFor();
    await expect(two.page.locator('.signed-in-as').textContent()).resolves.toContain(
      DEMO.supervisor.email,
    );
    const { entries: records } = await two.page.evaluate(read_device_store);
    expect(Object.values(records).filter((text) => text.includes('the change'))).toEqual([]);
  });
});
