/*
 * Runs two groups of browser tests that share one launched browser. The first bundles the label
 * sanitiser alone, feeds it markup on a blank page and inspects what is left, so it needs no
 * server. The second starts a server stack, and its tests open a session at a fixed time, sign in,
 * enter the logbook and click through its lists. They compare the screen, the URL hash and the
 * dialogs with the one open entry in the device's store. The store is read once without retrying,
 * so a test first waits for the step that follows a click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Session, launch } from '../support/browser.ts';
import { stored } from '../support/device_store.ts';
import { DEMO, ROOT } from '../support/server.ts';
import { questions_shown, sign_in } from '../support/steps.ts';
import { type Stack, open_session, start_stack, test_context } from './harness.ts';
import type { FeedbackEntry } from '../../src/app/store/records.ts';

/** An entry as the device stores it. */
type Entry = FeedbackEntry;

/** A trainee of Radiology, the department without branches, in the seed data. */
const RADIOLOGY_TRAINEE = { email: 'trainee3@ambrook.test', pin: '0246' };
/**
 * The trailing Z makes this UTC, so the expected stamp is the same in any time zone:
 * floor(milliseconds / 1000) gives 1797930000.
 */
const NOW = new Date('2026-12-22T09:00:00Z');

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps this hook from
  // adding a TypeError to the real error.
  await browser?.close();
});

describe('question labels in the browser', () => {
  it('keep their markup but never run scripts, handlers or javascript: addresses', async () => {
    // The app's own sanitising function, bundled for a blank page.
    const bundle = await build({
      entryPoints: [join(ROOT, 'src/helpers/sanitize.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'Labels',
      platform: 'browser',
      write: false,
    });
    const page = await (await test_context(browser)).newPage();
    await page.setContent('<div id="box"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const result = await page.evaluate(async () => {
      // The iife format with globalName makes esbuild declare a global variable Labels, which a
      // plain script tag turns into a property of window. The cast tells TypeScript about it and
      // about the hit marker.
      const w = window as unknown as {
        hit: number;
        Labels: { sanitize_label(html: string): string };
      };
      // The payloads below would each write a different number here, so a value other than 0 tells
      // which one ran, for example 2 for the image's error handler.
      w.hit = 0;
      const box = document.getElementById('box')!;
      box.innerHTML = w.Labels.sanitize_label(
        'How did <strong>it</strong> go? <script>window.hit = 1</script>' +
          '<img src="missing.png" onerror="window.hit = 2">' +
          '<a href="javascript:window.hit = 3">more</a>' +
          '<svg><animate onbegin="window.hit = 4" attributeName="x" dur="1s"></animate></svg>' +
          '<iframe srcdoc="<script>parent.hit = 5</script>"></iframe>' +
          '<input name="question[1]" value="smuggled">',
      );
      // Let a failed image load report before looking.
      await Promise.all(
        Array.from(box.querySelectorAll('img')).map((img) =>
          img.complete
            ? null
            : new Promise((done) => {
                // Both events settle the promise, so a load that succeeds cannot hang the test.
                // Images that are already complete are skipped above because their event has
                // passed and would not fire again.
                img.addEventListener('error', done);
                img.addEventListener('load', done);
              }),
        ),
      );
      box.querySelector('a')?.click();
      // A script element inserted through innerHTML does not run, so hit alone could not show that
      // one was left in; the embedded count does. The href is null both when the link is gone and
      // when it merely lost its address.
      return {
        hit: w.hit,
        strong: box.querySelector('strong')?.textContent,
        handlers: box.querySelectorAll('[onerror],[onbegin],[onload]').length,
        href: box.querySelector('a')?.getAttribute('href') ?? null,
        embedded: box.querySelectorAll('script,iframe,input').length,
      };
    });
    expect(result).toEqual({ hit: 0, strong: 'it', handlers: 0, href: null, embedded: 0 });
  });
});

describe('selection steps against the reference server', () => {
  let stack: Stack;
  // One stack serves the whole group, so what a test writes on the server is still there for the
  // next one. Each test opens its own session.
  beforeAll(async () => {
    stack = await start_stack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Opens the session with its clock at NOW before signing in, so the sign-in already runs on test
  // time.
  async function start(who: { email: string; pin: string }): Promise<Session> {
    const session = await open_session(browser, stack, { time: NOW });
    await sign_in(session, who);
    return session;
  }

  // Matches by case-insensitive substring and is looked up again at each use, so it refers to
  // whichever list is on screen at that moment. The name must fit a single link there, or
  // Playwright refuses the click as ambiguous.
  const item = (page: Page, name: string) =>
    page.locator('#content_load [data-list] a', { hasText: name });

  // Fails unless exactly one stored entry has completed 0; a store without a list counts as empty
  // and fails too. It does not wait for a pending write, so call it after the next screen has
  // appeared.
  const entry = async (page: Page): Promise<Entry> => {
    const list = await stored<Entry[]>(page, 'feedback');
    const open = (list ?? []).filter((e) => e.completed === 0);
    expect(open).toHaveLength(1);
    return open[0]!;
  };

  // Expects to land on the branch list, not the department list, because these trainees already
  // have a department. That holds for Radiology too, whose branch list is empty.
  async function start_logbook(session: Session): Promise<void> {
    await session.page.locator('#content_load [data-cat="logbook"]').click();
    await session.page.locator('body.page-dept_b').waitFor();
  }

  it('walks a logbook entry from Home through branch, sub and procedure to the question form', async () => {
    const session = await start(DEMO.trainee);
    const { page } = session;
    // The list stamps the moment it was shown: hold the clock there, however long sign-in took.
    await page.clock.setFixedTime(NOW);
    await start_logbook(session);
    await expect(page.locator('#content_load .path-line').allInnerTexts()).resolves.toEqual([
      'Surgery',
      'Choose a Dept. Branch',
    ]);
    await expect(
      page.locator('#content_load [data-list] li:visible').allInnerTexts(),
    ).resolves.toEqual(['General Surgery', 'Orthopaedics']);

    await item(page, 'General Surgery').click();
    await page.locator('body.page-dept_b_s').waitFor();
    // The stamp is in whole seconds, while Date counts milliseconds. The equality is exact, which
    // is why the clock had to be held before the list was shown.
    expect(await entry(page)).toMatchObject({
      department_id: 1,
      department_branch_id: 1,
      department_branch_name: 'General Surgery',
      date_added_timestamp: Math.floor(NOW.getTime() / 1000),
    });

    await item(page, 'Upper GI').click();
    await page.locator('body.page-dept_b_s_p').waitFor();
    expect(await entry(page)).toMatchObject({
      department_branch_sub_id: 1,
      department_branch_sub_name: 'Upper GI',
    });

    await item(page, 'Gastroscopy').click();
    // The hash changes before the form is ready, so this proves only that the last choice led to
    // the form.
    await page.waitForFunction(() => window.location.hash === '#feed');
    // The form reloads the app once its questions are loaded; read the store after that.
    await questions_shown(page);
    expect(await entry(page)).toMatchObject({
      department_branch_sub_procedure_id: 2,
      department_branch_sub_procedure_name: 'Gastroscopy',
    });
  });

  it('a department without branches shows its empty-list item, which alerts and goes back', async () => {
    const session = await start(RADIOLOGY_TRAINEE);
    const { page } = session;
    await start_logbook(session);
    const visible = page.locator('#content_load [data-list] li:visible');
    await expect(visible.allInnerTexts()).resolves.toEqual(['Radiology has no Dept. Branches']);
    expect(await page.locator('#content_load [data-list-filter-btn]').isVisible()).toBe(false);
    // The placeholder is clicked like any other item. It raises one alert and leads back to the
    // department step instead of choosing a branch.
    await item(page, 'Radiology has no Dept. Branches').click();
    await page.locator('body.page-dept').waitFor();
    expect(session.dialogs).toHaveLength(1);
    expect(session.dialogs[0]).toContain('You will be redirect back to change your option');
    // The department step marks the entry's department.
    await expect(page.locator('#content_load li.selected').innerText()).resolves.toBe('Radiology');
  });

  it('changing the branch of an entry with questions asks first and, when confirmed, drops them', async () => {
    const session = await start(DEMO.trainee);
    const { page } = session;
    await start_logbook(session);
    await item(page, 'General Surgery').click();
    await item(page, 'Upper GI').click();
    await item(page, 'Gastroscopy').click();
    // The question form loads the questions into the entry, then shows them.
    await questions_shown(page);
    expect((await entry(page)).questions.length).toBeGreaterThan(0);

    // Returns to an earlier step while the entry keeps its deeper choices, which is the state in
    // which a new branch would cost data.
    await page.evaluate(() => {
      window.location.hash = 'dept_b';
    });
    await page.locator('body.page-dept_b').waitFor();
    await expect(page.locator('#content_load li.selected').innerText()).resolves.toBe(
      'General Surgery',
    );

    // Declined: nothing changes and the step stays.
    session.answers.push(false);
    // The answer is queued before the click because a dialog blocks the page until somebody
    // replies.
    await item(page, 'Orthopaedics').click();
    await expect.poll(() => session.dialogs.length).toBe(1);
    expect(session.dialogs[0]).toBe(
      "The change you've selected will remove any data in this open log.\n\nAre you sure you want to proceed?",
    );
    expect(await entry(page)).toMatchObject({
      department_branch_id: 1,
      department_branch_sub_id: 1,
    });
    expect((await entry(page)).questions.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.location.hash)).toBe('#dept_b');

    // Confirmed: the deeper levels and the questions go, the new branch is written.
    session.answers.push(true);
    await item(page, 'Orthopaedics').click();
    await page.locator('body.page-dept_b_s').waitFor();
    expect(session.dialogs).toHaveLength(2);
    // Zero is the stored id of a level not chosen. Branch, sub and procedure go from 1, 1, 2 to 2,
    // 0, 0.
    expect(await entry(page)).toMatchObject({
      department_branch_id: 2,
      department_branch_name: 'Orthopaedics',
      department_branch_sub_id: 0,
      department_branch_sub_procedure_id: 0,
      questions: [],
    });
  });

  it("the filter's go key chooses the single visible item", async () => {
    const session = await start(DEMO.trainee);
    const { page } = session;
    await start_logbook(session);
    await item(page, 'General Surgery').click();
    await page.locator('body.page-dept_b_s').waitFor();

    const search = page.locator('#content_load input[name="filter"]');
    expect(await search.isVisible()).toBe(false);
    await page.locator('#content_load [data-list-filter-btn]').click();
    // The button must also focus the field: the typing below goes to whatever has the focus, not
    // to a named element.
    await expect(search.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // Two items left: the go key does nothing.
    await page.keyboard.type('er');
    // The filter matches inside a name, not just at its start: "er" is found in both Upper GI and
    // Hernia.
    await expect(
      page.locator('#content_load [data-list] li:visible').allInnerTexts(),
    ).resolves.toEqual(['Upper GI', 'Hernia']);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.location.hash)).toBe('#dept_b_s');

    // Nothing left: the list says so, and the go key still does nothing.
    const none = page.locator('#content_load .list-no-match');
    // Filling with nothing clears the old text and keeps the focus in the field, so the next keys
    // replace "er" rather than extend it.
    await search.fill('');
    await page.keyboard.type('xyz');
    await expect(none.textContent()).resolves.toBe('No matches');
    expect(await none.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.location.hash)).toBe('#dept_b_s');

    await search.fill('');
    expect(await none.isVisible()).toBe(false);
    await page.keyboard.type('hern');
    // Lower-case "hern" finds Hernia, so case is ignored, and with one item left the go key acts
    // as a click on it.
    await expect(
      page.locator('#content_load [data-list] li:visible').allInnerTexts(),
    ).resolves.toEqual(['Hernia']);
    await page.keyboard.press('Enter');
    await page.locator('body.page-dept_b_s_p').waitFor();
    expect(await entry(page)).toMatchObject({
      department_branch_sub_id: 3,
      department_branch_sub_name: 'Hernia',
    });
  });
});
