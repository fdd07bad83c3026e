import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  block,
  go,
  logbook_form,
  pick,
  questions_shown,
  start_category,
  submit,
  unlock,
} from '../support/steps.ts';
import { use_stack } from './harness.ts';

const env = use_stack();

/** Taps a button that downloads a file; resolves the file's suggested name and bytes. */
async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

async function pdf_text(bytes: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    text += content.items.map((item) => ('str' in item ? item.str : '')).join(' ') + '\n';
  }
  return text;
}

const rows_of = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) =>
    rows.map((row) =>
      Array.from((row as HTMLTableRowElement).cells)
        .map((cell) => cell.textContent?.trim())
        .join(' '),
    ),
  );

const NOTE = '=1+2 Ωμέγα Łódź';

describe('My logbook', () => {
  it('counts entries made online and offline, and exports them as CSV and PDF', async () => {
    const { page, context } = await env.signed_in(DEMO.trainee);

    // A logbook entry sent to the server, with a note that starts like a formula.
    await logbook_form(page);
    await answer_required(page);
    await block(page, 7).locator('textarea').fill(NOTE);
    await block(page, 7).locator('textarea').blur();
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await page.locator('.success-home').click();

    // A session completed without a connection: kept on the device, waiting.
    await start_category(page, 'sessions');
    await pick(page, 'feed_c_s_t', 'Ward round');
    await pick(page, 'feed_user', 'Super, Sam');
    await questions_shown(page);
    await context.setOffline(true);
    await answer_required(page);
    // The slider is left where it stands; the yes/no question answered Yes.
    await block(page, 10).locator('input[value="1"]').check();
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();

    // Still offline: the screen is made from the device's entries.
    await page.locator('#header_btn_menu').click();
    await page.locator('#sidemenu a[data-page="summary"]').click();
    await page.locator('body.page-summary').waitFor();
    expect(await rows_of(page, '.summary-totals tbody tr')).toEqual([
      'Logbook 1',
      'Sessions 1',
      'Survey 0',
    ]);
    expect(await rows_of(page, '.summary-counts tbody tr')).toEqual(['Gastroscopy 1']);
    await expect(page.locator('.summary-path').textContent()).resolves.toBe(
      'Surgery › General Surgery › Upper GI (1)',
    );
    // The chart is an image to assistive technology; its numbers are in the table.
    await expect(page.locator('svg.summary-bars').getAttribute('role')).resolves.toBe('img');
    expect(await page.locator('svg.summary-bars rect.bar').count()).toBe(1);
    expect(await rows_of(page, '.summary-months tbody tr')).toEqual(['Dec 2026 1']);
    await expect(page.locator('.summary-months caption').textContent()).resolves.toBe(
      'Logbook entries per month',
    );

    const logbook = await download(page, '.summary-csv');
    expect(logbook.name).toBe('ambrook-logbook-2026-12-22.csv');
    expect([...logbook.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, row, ...more] = parse(logbook.bytes.toString('utf8').slice(1)) as string[][];
    expect(more).toEqual([]);
    const cell = (name: string) => row![header!.indexOf(name)];
    expect(cell('Date')).toBe('2026-12-22');
    expect(cell('Procedure')).toBe('Gastroscopy');
    expect(cell('Sent or waiting')).toBe('Sent');
    // The label's markup is gone; the formula-like note comes back prefixed.
    expect(cell('What was your role?')).toBe('Observed');
    expect(cell('Were there any complications?')).toBe('Yes');
    expect(cell('Notes')).toBe(`'${NOTE}`);

    await page.locator('#summary_cat').selectOption('sessions');
    expect(await rows_of(page, '.summary-counts tbody tr')).toEqual([
      'Ward round 1',
      'Super, Sam 1',
    ]);
    const sessions = await download(page, '.summary-csv');
    expect(sessions.name).toBe('ambrook-sessions-2026-12-22.csv');
    const [s_header, s_row] = parse(sessions.bytes.toString('utf8').slice(1)) as string[][];
    expect(s_row![s_header!.indexOf('Session or survey type')]).toBe('Ward round');
    expect(s_row![s_header!.indexOf('Supervisor or trainee')]).toBe('Super, Sam');
    expect(s_row![s_header!.indexOf('Sent or waiting')]).toBe('Waiting');
    // What the form showed and sent: the slider's value as it stood, and Yes.
    expect(s_row![s_header!.indexOf('Overall, how useful was this ward round?')]).toBe('1');
    expect(s_row![s_header!.indexOf('Would you like a follow-up session?')]).toBe('Yes');

    // The PDF library is fetched on the tap, so this one needs the connection back.
    const before = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((r) => /\/pdf-[^/]*\.js$/.test(r.name)),
    );
    expect(before).toBe(false);
    await context.setOffline(false);
    const pdf = await download(page, '.summary-pdf');
    expect(pdf.name).toBe('ambrook-logbook-2026-12-22.pdf');
    expect(pdf.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const text = await pdf_text(pdf.bytes);
    expect(text).toContain(DEMO.trainee.email);
    expect(text).toContain('Gastroscopy');
    expect(text).toContain('Ωμέγα Łódź');
    expect(text).toContain('Were there any complications?: Yes');
    await expect(page.locator('.summary-message').textContent()).resolves.toBe(
      'Saved ambrook-logbook-2026-12-22.pdf',
    );
  });

  it('opens from the archive', async () => {
    const { page } = await env.signed_in(DEMO.supervisor);
    await page.locator('#header_btn_menu').click();
    await page.locator('#sidemenu a[data-page="archive"]').click();
    await page.locator('body.page-archive').waitFor();
    await page.locator('.archive-summary-link').click();
    await page.locator('body.page-summary').waitFor();
    // A supervisor is offered training too.
    expect(await rows_of(page, '.summary-totals tbody tr')).toEqual([
      'Logbook 0',
      'Sessions 0',
      'Training 0',
      'Survey 0',
    ]);
  });

  it('makes the PDF without a connection once it was made online, from a fresh start offline', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    // Signed in, the service worker is installed; it controls the page after one reload.
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    await logbook_form(page);
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await go(page, 'summary');
    expect((await download(page, '.summary-pdf')).name).toBe('ambrook-logbook-2026-12-22.pdf');

    await context.setOffline(true);
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    await go(page, 'summary');
    const pdf = await download(page, '.summary-pdf');
    expect(pdf.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const text = await pdf_text(pdf.bytes);
    expect(text).toContain(DEMO.trainee.email);
    expect(text).toContain('Gastroscopy');
    // The CSV writer is kept with the app itself: no export needed first.
    const csv = await download(page, '.summary-csv');
    const [header, ...rows] = parse(csv.bytes.toString('utf8').slice(1)) as string[][];
    expect(header![0]).toBe('Date');
    // Earlier tests of this file signed the same person in: their entries came with the sign-in.
    expect(rows.map((row) => row[header!.indexOf('Procedure')])).toContain('Gastroscopy');
  });
});
