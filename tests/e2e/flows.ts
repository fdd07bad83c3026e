/** User paths shared by several browser-test files. */
import type { Page } from 'playwright-core';
import { stored } from './harness.ts';

export interface StoredEntry {
  uid?: string;
  completed: number;
  unsynced: boolean;
  feedback_cat_name: string;
  questions: { id: number; answer?: unknown; further_comments?: string }[];
}

/** Taps the list item with this text on the selection step shown. */
export async function pick(page: Page, step: string, text: string): Promise<void> {
  await page.locator(`body.page-${step}`).waitFor();
  await page.locator('[data-list] .list-link', { hasText: text }).first().click();
}

export async function start_category(page: Page, category: string): Promise<void> {
  await page.locator('body.page-home').waitFor();
  await page.locator(`button.home-cat[data-cat="${category}"]`).click();
}

export async function questions_shown(page: Page): Promise<void> {
  await page.locator('body.page-feed .q-block').first().waitFor();
}

/** Gives every required question an answer, and fills every open further box. */
export async function answer_required(page: Page): Promise<void> {
  const blocks = page.locator('.q-block:has(.q-required)');
  for (let i = 0; i < (await blocks.count()); i++) {
    const b = blocks.nth(i);
    if ((await b.locator('input[type="radio"]').count()) > 0) {
      await b.locator('input[type="radio"]').first().check();
    } else if ((await b.locator('input[type="checkbox"]').count()) > 0) {
      await b.locator('input[type="checkbox"]').first().check();
    } else if ((await b.locator('select').count()) > 0) {
      for (const select of await b.locator('select').all()) await select.selectOption({ index: 1 });
    } else if (
      (await b.locator('textarea, input[type="number"], input[type="text"]').count()) > 0
    ) {
      await b.locator('textarea, input[type="number"], input[type="text"]').first().fill('3');
    }
  }
  for (const box of await page.locator('.further:visible textarea').all()) {
    await box.fill('Explained.');
    await box.blur();
  }
}

export async function submit(page: Page): Promise<void> {
  await page.locator('.form-btns button[type="submit"]').click();
}

export async function last_entry(page: Page): Promise<StoredEntry> {
  const list = (await stored<StoredEntry[]>(page, 'feedback')) ?? [];
  return list[list.length - 1];
}

/** Navigates by setting the fragment, as a link would, and waits for the page. */
export async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => (window.location.hash = f), fragment);
  await page.locator(`body.page-${fragment}`).waitFor();
}

/** Home to the question form of a new logbook entry (Surgery > General Surgery > Upper GI). */
export async function logbook_form(page: Page): Promise<void> {
  await start_category(page, 'logbook');
  await pick(page, 'dept_b', 'General Surgery');
  await pick(page, 'dept_b_s', 'Upper GI');
  await pick(page, 'dept_b_s_p', 'Gastroscopy');
  await questions_shown(page);
}

/** The question block holding the field of this question id. */
export const block = (page: Page, id: number) =>
  page.locator('.q-block', { has: page.locator(`[name^="question[${id}]"]`) });
