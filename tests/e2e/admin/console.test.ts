/*
 * Runs the administration console in a real browser. One test creates an administrator with the
 * command, signs in, walks the pages at desktop and phone size while gathering accessibility
 * findings in a single list, and asserts on that list near the end, before checking the audit log
 * and signing out. The other shows that a browser already controlled by the app's service worker
 * still gets the console from the server.
 */
import { describe, expect, it } from 'vitest';
import { VIEWPORT } from '../../support/browser.ts';
import {
  console_sign_in,
  create_admin_by_command,
  grave_findings,
  OPERATOR,
} from '../../support/console.ts';
import { DEMO } from '../../support/server.ts';
import { test_context, use_stack } from '../harness.ts';

const env = use_stack();
const DESKTOP = { width: 1280, height: 800 };

describe('the administration console', () => {
  it('signs in the administrator made by the command, and every page passes the scan at both sizes', async () => {
    const said = await create_admin_by_command(env.stack.db_file);
    expect(said).toContain(`Administrator ${OPERATOR.email} created.`);
    const context = await test_context(env.browser);
    const page = await context.newPage();
    const findings: string[] = [];
    await page.goto(`${env.stack.url}admin/`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The sign-in page is scanned here, before there is a session; the loop over paths below
    // covers pages seen when signed in.
    for (const size of [DESKTOP, VIEWPORT]) {
      await page.setViewportSize(size);
      findings.push(...(await grave_findings(page)));
    }
    await console_sign_in(page, env.stack.url);
    const scan = async () => {
      for (const size of [DESKTOP, VIEWPORT]) {
        await page.setViewportSize(size);
        findings.push(...(await grave_findings(page)));
      }
    };
    // Paths are relative to `admin/`, so the empty one is the start page. The last does not exist
    // on purpose: the page for an unknown address is scanned too.
    for (const path of [
      '',
      'people/',
      'people/new',
      'people/1',
      'people/import',
      'departments/',
      'departments/1',
      'session-types/',
      'survey-types/',
      'attendance/',
      'attendance/1',
      'staff/',
      'audit/',
      'no-such-page',
    ]) {
      await page.goto(`${env.stack.url}admin/${path}`);
      await scan();
    }
    // The pages that answer a form: a rename to confirm, a PIN shown once, a file checked.
    await page.goto(`${env.stack.url}admin/departments/1`);
    await page.getByLabel('New name of Gastroscopy').fill('Upper endoscopy');
    // Enter leads to a page asking for confirmation. The test stops there, so the procedure is not
    // renamed.
    await page.getByLabel('New name of Gastroscopy').press('Enter');
    await page.getByRole('button', { name: 'Save the new name' }).waitFor();
    await scan();
    await page.goto(`${env.stack.url}admin/people/1`);
    await page.getByRole('button', { name: 'Set a new PIN' }).click();
    await page.locator('#new-pin').waitFor();
    await scan();
    await page.goto(`${env.stack.url}admin/people/import`);
    // The single row has "x" for an address and nothing else, so the scanned page shows how a
    // faulty row is reported.
    await page.getByLabel('CSV file').setInputFiles({
      name: 'people.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('email,first_name,last_name,level,department\nx,,,,\n'),
    });
    await page.getByRole('button', { name: 'Check the file' }).click();
    await page.getByRole('region', { name: 'Rows of the file' }).waitFor();
    await scan();
    expect(findings).toEqual([]);
    // The change made by the command is in the log.
    await page.goto(`${env.stack.url}admin/audit/`);
    await expect
      .poll(() => page.getByRole('region', { name: 'Audit log entries' }).innerText())
      .toContain('admin command');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // After signing out, a direct request for a console page has to end at the sign-in address.
    await page.goto(`${env.stack.url}admin/staff/`);
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
  }, 180_000);

  it('is not answered by the installed app: the service worker lets /admin/ through', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page } = session;
    // A service worker usually takes no control of the page that first registered it, hence the
    // reload. The check that follows makes sure a worker is there; without one the rest would
    // prove nothing.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto(`${env.stack.url}admin/`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.title()).toBe('Sign in · Ambrook administration');
    // `content_load` belongs to the app's own page, so its absence confirms that the console's
    // page was served.
    expect(await page.locator('#content_load').count()).toBe(0);
  });
});
