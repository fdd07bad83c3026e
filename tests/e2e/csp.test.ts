import { describe, expect, it } from 'vitest';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  go,
  installed,
  pick,
  questions_shown,
  sign_in,
  start_category,
  submit,
} from '../support/steps.ts';
import { open_session, use_stack } from './harness.ts';

const env = use_stack();

describe('the app under its content security policy', () => {
  it('runs sign-in, an entry with a slider, the other screens and offline set-up with no violation', async () => {
    const session = await open_session(env.browser, env.stack);
    const { page, context } = session;
    const violations: string[] = [];
    // Reported both as an event in the page and as a console message; either is a failure.
    await page.exposeFunction('report_violation', (text: string) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { report_violation(text: string): void })
          .report_violation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) violations.push(message.text());
    });
    const reply = await page.reload();
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");

    await sign_in(session, DEMO.trainee);
    // The icon font is loaded from the app's own files.
    await page.locator('.home-cat .fa').first().waitFor();
    expect(await page.evaluate(() => document.fonts.check('16px ForkAwesome'))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    const font_loaded = await page.evaluate(() =>
      Array.from(document.fonts).some(
        (f) => f.family.includes('ForkAwesome') && f.status === 'loaded',
      ),
    );
    expect(font_loaded).toBe(true);

    // A session entry: its questions include a slider, whose labels are sized by the app.
    await start_category(page, 'sessions');
    await pick(page, 'feed_c_s_t', 'Ward round');
    await pick(page, 'feed_user', 'Super');
    await questions_shown(page);
    const label_width = await page
      .locator('.range-labels span')
      .first()
      .evaluate((span) => (span as HTMLElement).style.width);
    expect(label_width).toMatch(/%$/);
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    for (const screen of [
      'archive',
      'summary',
      'cert',
      'qr',
      'dept_change',
      'about',
      'pin_change',
    ]) {
      await go(page, screen);
    }
    // The exports are made in the page (the PDF by a library) and handed over as downloads.
    await go(page, 'summary');
    await page.locator('#summary_cat').selectOption('sessions');
    for (const button of ['.summary-csv', '.summary-pdf']) {
      await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
    }

    // The service worker is installed and controls the page after a reload.
    await installed(page);
    expect(violations).toEqual([]);
  });
});
