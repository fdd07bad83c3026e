/*
 * Works the admin console in one browser context and the app in others, and checks that what is
 * changed or sent on one side shows properly on the other. Tests sign in to the console through
 * `console_page`, send entries from the app where they need records, then read console pages or a
 * parsed CSV export. They share one stack and one operator account, so questions, staff and
 * entries left by one test are still there for the next.
 */
import { parse } from 'csv-parse/sync';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORT } from '../../support/browser.ts';
import {
  console_sign_in,
  create_admin_by_command,
  grave_findings,
  OPERATOR,
} from '../../support/console.ts';
import { DEMO } from '../../support/server.ts';
import {
  answer_required,
  block,
  complete_survey,
  logbook_form,
  submit,
} from '../../support/steps.ts';
import { test_context, use_stack } from '../harness.ts';

const env = use_stack();
const DESKTOP = { width: 1280, height: 800 };
const LEAD = { email: 'lead@hospital.test', password: 'surgery lead pass' };
const NOW = new Date('2026-12-22T09:00:00Z');

/**
 * Keeps the promise and not its result, so later calls wait for the same run of the command. If
 * that run fails, the rejection is kept too and later calls fail with it.
 */
let admin_made: Promise<string> | undefined;

/** A console page signed in as the operator (made once by the admin command), clock installed. */
async function console_page(who = OPERATOR): Promise<{ page: Page; context: BrowserContext }> {
  admin_made ??= create_admin_by_command(env.stack.db_file);
  await admin_made;
  const context = await test_context(env.browser);
  // Installed before the page exists, so that its scripts see the fixed time from their first
  // line.
  await context.clock.install({ time: NOW });
  await context.newPage();
  const page = context.pages()[0]!;
  await page.setViewportSize(DESKTOP);
  // `who` changes only the sign-in: the operator account is made in either case, while another
  // account, such as the lead's, must already have been added.
  await console_sign_in(page, env.stack.url, who);
  return { page, context };
}

const admin_url = (path: string) => `${env.stack.url}admin/${path}`;

/** A logbook entry sent from the app with "Assisted" as the role; the app is left on Home. */
async function send_logbook(page: Page): Promise<void> {
  await logbook_form(page);
  await answer_required(page);
  // Chosen after `answer_required`, so that nothing filled in there replaces it. Later checks look
  // for this answer in the archive and the export.
  await block(page, 1).locator('input[value="Assisted"]').check();
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  await page.locator('.success-home').click();
  await page.locator('body.page-home').waitFor();
}

/**
 * Returns the parsed rows with the heading row first; callers split it off by destructuring.
 */
async function download(page: Page, link: string): Promise<string[][]> {
  // The wait for the download starts before the click, as the event could otherwise fire with
  // nobody listening.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link }).click(),
  ]);
  const bytes = await readFile(await file.path());
  // The export must begin with the UTF-8 byte order mark. These three bytes decode to one
  // character, so `slice(1)` removes it whole; left in, it would become part of the first column's
  // name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(bytes.toString('utf8').slice(1)) as string[][];
}

describe('questionnaires and records in the console', () => {
  it('a question added shows in the app’s next question form; a retired one leaves it', async () => {
    const { page } = await console_page();
    await page.goto(admin_url('questions/?category=logbook'));
    await page.getByRole('link', { name: 'Add a question' }).click();
    // The label holds markup that is meant to work: the text is expected without tags, and the app
    // must show "WHO checklist" inside a real `strong` element.
    await page.getByLabel(/^Label/).fill('Was a <strong>WHO checklist</strong> used?');
    await page.getByLabel('Type', { exact: true }).selectOption({ label: 'Yes or no' });
    await page.getByRole('button', { name: 'Add the question' }).click();
    const table = page.getByRole('region', { name: 'Logbook questions' });
    await expect.poll(() => table.innerText()).toContain('Was a WHO checklist used?');
    await page.getByRole('button', { name: 'Retire: Notes' }).click();
    // Polled until the retired question is gone, so that the change is complete before the app
    // signs in below and opens its form.
    await expect.poll(() => table.innerText()).not.toContain('Notes');

    const app = await env.signed_in(DEMO.trainee);
    await logbook_form(app.page);
    const labels = await app.page.locator('.q-label').allInnerTexts();
    expect(labels.map((l) => l.trim())).toContain('Was a WHO checklist used?');
    expect(await app.page.locator('.q-label strong').allInnerTexts()).toContain('WHO checklist');
    expect(labels.map((l) => l.trim())).not.toContain('Notes');
  });

  it('an edited label: the old entry keeps its own in the app’s archive, the console and the export', async () => {
    const trainee = await env.signed_in(DEMO.trainee);
    // Sent before the question is edited: this is the entry that must keep the old wording.
    await send_logbook(trainee.page);

    const { page } = await console_page();
    await page.goto(admin_url('questions/1'));
    await page.getByLabel(/^Label/).fill('Your part in the procedure');
    const choices = page.getByLabel('Choices, one a line');
    // A choice is renamed along with the label, so the stored answer "Assisted" no longer equals a
    // current choice.
    await choices.fill((await choices.inputValue()).replace('Assisted', 'Assisted a consultant'));
    await page.getByRole('button', { name: 'Save the question' }).click();
    await page.getByRole('region', { name: 'Logbook questions' }).waitFor();

    // A new device: the archive comes from the sign-in reply.
    const other = await env.signed_in(DEMO.trainee);
    await other.page.click('#header_btn_menu');
    await other.page.locator('#sidemenu.open').waitFor();
    await other.page.click('#sidemenu a[data-page="archive"]');
    await other.page.locator('body.page-archive').waitFor();
    await other.page.click('.archive-cat-link[data-cat="logbook"]');
    await other.page.locator('body.page-archive_list').waitFor();
    await other.page.locator('.archive-row:visible .archive-view').first().click();
    await other.page.locator('body.page-feed .screen-feed.feed-done').waitFor();
    const shown = await other.page.locator('.screen-feed').innerText();
    expect(shown).toContain('What was your role?');
    expect(shown).toContain('Assisted');
    expect(shown).not.toContain('Your part in the procedure');

    await page.goto(admin_url('records/?category=logbook'));
    await page
      .getByRole('link', { name: /^Open entry/ })
      .first()
      .click();
    const entry = await page.locator('main').innerText();
    expect(entry).toContain('What was your role?');
    expect(entry).not.toContain('Your part in the procedure');

    await page.goto(admin_url('records/?category=logbook'));
    const [heading, ...rows] = await download(page, 'Export CSV');
    const column = heading!.indexOf('Your part in the procedure');
    // `indexOf` gives -1 for a missing heading and 0 for the first column; the question must be
    // found after the leading column.
    expect(column).toBeGreaterThan(0);
    expect(heading).not.toContain('What was your role?');
    // The heading carries the new label, but the cell keeps the answer as it was sent: exactly
    // "Assisted", not "Assisted a consultant".
    expect(rows.map((row) => row[column])).toContain('Assisted');
  });

  it('filters records; a department lead sees and exports only their department', async () => {
    const medicine = await env.signed_in(DEMO.trainee2);
    // Gives the records a survey from someone outside Surgery, which the operator must see and the
    // lead must not.
    await complete_survey(medicine.page);
    const { page } = await console_page();
    await page.goto(admin_url('staff/'));
    // `getByLabel` also matches parts of labels and acts only on a single element, so the last
    // match is named where the page may hold several.
    await page.getByLabel('E-mail').last().fill(LEAD.email);
    await page.getByLabel('Password (at least 12 characters)').fill(LEAD.password);
    await page.getByLabel('Role', { exact: true }).last().selectOption('lead');
    // This box sets the lead's reach: with Surgery alone ticked, records of department 2 are
    // closed to them.
    await page.locator('form[action="/admin/staff/"]').getByLabel('Surgery').check();
    await page.getByRole('button', { name: 'Add staff account' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Staff accounts' }).innerText())
      .toContain(LEAD.email);

    await page.goto(admin_url('records/'));
    await page.getByLabel('Category').selectOption({ label: 'Survey' });
    await page.getByRole('button', { name: 'Filter' }).click();
    const records = page.getByRole('region', { name: 'Records' });
    await expect.poll(() => records.innerText()).toContain('Tyro, Theo');
    // A single read is enough here, since the poll above has already seen the filtered list or one
    // that holds the survey.
    expect(await records.innerText()).not.toContain('Logbook');

    const lead = await console_page(LEAD);
    await lead.page.goto(admin_url('records/'));
    const seen = await lead.page.getByRole('region', { name: 'Records' }).innerText();
    expect(seen).toContain('Trainee, Tara');
    expect(seen).not.toContain('Tyro, Theo');
    for (const path of [
      'records/?department=2',
      'records/export.csv?category=email&department=2',
    ]) {
      // Asking for another department by address is answered as not found, for the list and the
      // export alike. A file sent as a download would make `goto` throw instead of returning a
      // reply.
      const reply = await lead.page.goto(admin_url(path));
      expect(reply?.status(), path).toBe(404);
    }
    await lead.page.goto(admin_url('records/?category=email'));
    const [, ...rows] = await download(lead.page, 'Export CSV');
    // The export still succeeds and has its heading row, but no survey rows: the survey sent above
    // belongs to the other department.
    expect(rows).toEqual([]);
  });

  it('erases a person after their e-mail is typed', async () => {
    const { page } = await console_page();
    await page.goto(admin_url('records/'));
    await page.getByRole('link', { name: 'Tyro, Theo' }).first().click();
    // A wrong address first: the person must stay, and the same page must then accept the right
    // one.
    await page
      .getByLabel('Type the person’s e-mail address to confirm')
      .fill('wrong@hospital.test');
    await page.getByRole('button', { name: 'Erase this person' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Nothing was erased');
    await page.getByLabel('Type the person’s e-mail address to confirm').fill(DEMO.trainee2.email);
    await page.getByRole('button', { name: 'Erase this person' }).click();
    await page.getByRole('heading', { name: 'Erased person', level: 1 }).waitFor();
    await page.goto(admin_url('records/'));
    expect(await page.getByRole('region', { name: 'Records' }).innerText()).not.toContain(
      'Tyro, Theo',
    );
  });

  it('every page of these areas passes the scan at both sizes', async () => {
    const { page } = await console_page();
    // Collected over the whole loop and compared once, so a failure lists the findings of all
    // pages and sizes together.
    const findings: string[] = [];
    for (const path of [
      'questions/?category=sessions',
      'questions/new?category=sessions',
      'questions/1',
      'questions/preview?category=logbook',
      'records/',
      'records/person/2',
      'reports/?report=progress&split=1',
      'tokens/',
    ]) {
      await page.goto(admin_url(path));
      for (const size of [DESKTOP, VIEWPORT]) {
        // The page is resized without loading again, so the narrow scan sees the layout adapt in
        // place.
        await page.setViewportSize(size);
        findings.push(...(await grave_findings(page)));
      }
    }
    expect(findings).toEqual([]);
  });
});
