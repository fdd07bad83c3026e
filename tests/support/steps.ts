/** What a user does in the app, step by step: the paths the browser tests and benchmarks take. */
import type { Page } from 'playwright-core';
import type { Session } from './browser.ts';
import { last_entry, type StoredEntry } from './device_store.ts';

/** The four PIN digit fields of the screen on display. */
export const pin_digits = (page: Page) => page.locator('#content_load input.pin-digit');

/** Types a PIN from the first digit field of the screen on display. */
export async function type_pin(page: Page, pin: string): Promise<void> {
  await pin_digits(page).first().click();
  await page.keyboard.type(pin);
}

/** Signs in through the login screen by typing, and waits for Home. */
export async function sign_in(
  session: Session,
  who: { email: string; pin: string },
): Promise<void> {
  const { page } = session;
  await page.locator('body.page-login').waitFor();
  await page.fill('input[name="email"]', who.email);
  const digits = page.locator('input[name^="pin"][maxlength="1"], input.pin-digit');
  await digits.first().click();
  await page.keyboard.type(who.pin);
  await page.locator('body.page-home').waitFor();
}

/** Types the PIN on the PIN screen (a reload by the user hides the page, which locks). */
export async function unlock(session: Session, pin: string): Promise<void> {
  const { page } = session;
  await page.locator('body.page-pin_enter').waitFor();
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type(pin);
  await page.locator('body:not(.page-pin_enter)').waitFor();
}

/** Reloads the app and, when it opens on the PIN screen, unlocks it. */
export async function reload_unlocked(session: Session, pin: string): Promise<void> {
  const { page } = session;
  await page.reload();
  await page.locator('body[class*="page-"]').waitFor();
  if ((await page.locator('body.page-pin_enter').count()) === 1) await unlock(session, pin);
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

/** Navigates by setting the fragment, as a link would, and waits for the page. */
export async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => (window.location.hash = f), fragment);
  await page.locator(`body.page-${fragment}`).waitFor();
}

/**
 * Waits until the app has installed itself for use without a connection. It does so once its
 * first screen is up; a person typing an e-mail and a PIN gives it seconds, a test a few
 * milliseconds, so tests that cut the server go on from an installed app, as a user would.
 */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A survey answered and submitted from Home; `when_shown` runs once its questions are on
 * screen. Returns the entry as stored.
 */
export async function complete_survey(
  page: Page,
  when_shown: () => Promise<void> = async () => {},
): Promise<StoredEntry> {
  await start_category(page, 'email');
  await pick(page, 'feed_c_e_t', 'Induction');
  await questions_shown(page);
  await when_shown();
  await answer_required(page);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  return last_entry(page);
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

/** Changes a PIN as the user's other device would, straight through the server's API. */
export async function change_pin_on_server(
  server_url: string,
  email: string,
  from: string,
  to: string,
): Promise<void> {
  const fields: Record<string, string> = { auth_email: email, auth_pin: from, pin_current: from };
  for (let i = 0; i < 4; i++) {
    fields[`pin_current_${i + 1}`] = from[i]!;
    fields[`pin${i + 1}`] = to[i]!;
    fields[`pin_confirm_${i + 1}`] = to[i]!;
  }
  fields.pin_new = to;
  fields.pin_confirm = to;
  const reply = await fetch(`${server_url}api/user/pin_edit/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const { status } = (await reply.json()) as { status: string };
  if (status !== 'success') throw new Error(`the PIN change of ${email} was refused`);
}
