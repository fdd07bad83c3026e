/**
 * Automated accessibility scan (axe-core) of every screen a trainee meets, at a phone's size and
 * at a desktop's. A critical or serious violation fails the test, with the rule and the elements
 * it was found on. (Text on gradients is only flagged for review by the scan; the style sheets'
 * gradient ends are checked by computation in src/page/contrast.test.ts.)
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, open_session, sign_in, unlock, use_stack } from './harness.ts';
import { answer_required, go, pick, questions_shown, start_category, submit } from './flows.ts';

const env = use_stack();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans the page as shown once its transition has finished; returns the grave findings. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  await page.clock.runFor(500);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Evaluated through the browser's debugger, so the page's content policy does not apply.
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ screen, ...v }));
}

/** A trainee's way through every screen, scanning each. */
async function scan_every_screen(size: { width: number; height: number }): Promise<Finding[]> {
  const session = await open_session(env.browser, env.stack);
  const { page, context } = session;
  await page.setViewportSize(size);
  const found: Finding[] = [];
  const at = async (screen: string) => found.push(...(await scan(page, screen)));

  await page.locator('body.page-login').waitFor();
  await at('sign-in');
  await sign_in(session, DEMO.trainee);
  await at('home');

  await start_category(page, 'logbook');
  await page.locator('body.page-dept_b').waitFor();
  await at('dept_b');
  await pick(page, 'dept_b', 'General Surgery');
  await page.locator('body.page-dept_b_s').waitFor();
  await at('dept_b_s');
  await pick(page, 'dept_b_s', 'Upper GI');
  await page.locator('body.page-dept_b_s_p').waitFor();
  await at('dept_b_s_p');
  await pick(page, 'dept_b_s_p', 'Gastroscopy');
  await questions_shown(page);
  await at('question form');
  await submit(page);
  await page.locator('.form-refused').waitFor();
  await at('question form, refused');
  await go(page, 'dept');
  await at('dept');
  await pick(page, 'dept', 'Surgery');
  await page.locator('body.page-dept_b').waitFor();
  await pick(page, 'dept_b', 'General Surgery');
  await pick(page, 'dept_b_s', 'Upper GI');
  await pick(page, 'dept_b_s_p', 'Gastroscopy');
  await questions_shown(page);
  await answer_required(page);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  await at('success');

  await go(page, 'archive');
  await at('archive');
  await page.click('.archive-cat-link');
  await page.locator('body.page-archive_list').waitFor();
  await at('archive list');
  await page.locator('.archive-row:visible .archive-view').first().click();
  await page.locator('body.page-feed .feed-done').waitFor();
  await at('question form, read-only');

  await go(page, 'home');
  await start_category(page, 'sessions');
  await page.locator('body.page-feed_c_s_t').waitFor();
  await at('feed_c_s_t');
  await pick(page, 'feed_c_s_t', 'Ward round');
  await page.locator('body.page-feed_user').waitFor();
  await at('feed_user');
  await go(page, 'home');
  await start_category(page, 'email');
  await page.locator('body.page-feed_c_e_t').waitFor();
  await at('feed_c_e_t');

  for (const screen of ['qr', 'cert', 'dept_change', 'pin_change', 'about']) {
    await go(page, screen);
    await at(screen);
  }
  await page.reload();
  await page.locator('body.page-pin_enter').waitFor();
  await at('pin');
  await unlock(session, DEMO.trainee.pin);
  await context.close();
  return found;
}

describe('accessibility scan', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1280, height: 800 }],
  ])('finds nothing critical or serious on any screen at the size of %s', async (_name, size) => {
    const found = await scan_every_screen(size);
    expect(found).toEqual([]);
  });
});
