/**
 * Pictures of the main screens at a phone's size for the README, taken on
 * the way through one trainee's day: sign-in, Home, a selection step, the question form, the
 * success screen, the archive, QR registration and the department change. They go to a
 * temporary folder; `UPDATE_SCREENSHOTS=1` writes them to docs/screenshots/ for the README, so
 * an ordinary test run leaves the working tree as it was.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, ROOT } from '../support/server.ts';
import {
  answer_required,
  go,
  pick,
  questions_shown,
  sign_in,
  start_category,
  submit,
} from '../support/steps.ts';
import { open_session, use_stack } from './harness.ts';

const env = use_stack();
const OUT =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? join(ROOT, 'docs', 'screenshots')
    : join(tmpdir(), 'ambrook-screenshots');
const PHONE = { width: 390, height: 844 };

async function shot(page: Page, name: string): Promise<void> {
  // Let the slide-in of the screen finish, then picture what the user sees.
  await page.clock.runFor(500);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
}

describe('screenshots at a phone size', () => {
  it('of the main screens', async () => {
    mkdirSync(OUT, { recursive: true });
    const session = await open_session(env.browser, env.stack);
    const { page } = session;
    await page.setViewportSize(PHONE);
    await page.locator('body.page-login').waitFor();
    await shot(page, '01-sign-in');
    await sign_in(session, DEMO.trainee);
    await shot(page, '02-home');
    await start_category(page, 'logbook');
    await pick(page, 'dept_b', 'General Surgery');
    await page.locator('body.page-dept_b_s').waitFor();
    await shot(page, '03-selection-step');
    await pick(page, 'dept_b_s', 'Upper GI');
    await pick(page, 'dept_b_s_p', 'Gastroscopy');
    await questions_shown(page);
    await answer_required(page);
    await shot(page, '04-question-form');
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await shot(page, '05-success');
    await go(page, 'archive');
    await shot(page, '06-archive');
    await go(page, 'qr');
    await shot(page, '07-qr-registration');
    await go(page, 'dept_change');
    await shot(page, '08-department-change');
    expect(session.dialogs).toEqual([]);
  });
});
