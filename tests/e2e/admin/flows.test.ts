/**
 * A department run from the console, seen from both sides: what an operator does at /admin/ and
 * what the app on a trainee's or supervisor's device makes of it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { console_sign_in, create_admin_by_command, OPERATOR } from '../../support/console.ts';
import { DEMO } from '../../support/server.ts';
import {
  answer_required,
  logbook_form,
  pick,
  sign_in,
  start_category,
  submit,
  type_pin,
} from '../../support/steps.ts';
import { open_session, test_context, use_stack } from '../harness.ts';

const env = use_stack();
const INACTIVE = 'This account is no longer active. Please contact your department.';

// Runs once for the file, so all tests share this one administrator and the stack's database.
beforeAll(async () => {
  await create_admin_by_command(env.stack.db_file);
});

/** A console page signed in as the operator (or another staff account). */
async function operator(who = OPERATOR): Promise<Page> {
  const context = await test_context(env.browser);
  const page = await context.newPage();
  await console_sign_in(page, env.stack.url, who);
  return page;
}

/**
 * `path` is appended to `admin/` and so has no leading slash; it may carry a query, as in
 * `people/?q=supervisor2`.
 */
async function open_console(page: Page, path: string): Promise<void> {
  await page.goto(`${env.stack.url}admin/${path}`);
}

/** Types an e-mail and PIN on the app's sign-in screen, and waits for the refusal shown. */
async function refused_sign_in(page: Page, email: string, pin: string): Promise<string> {
  await page.locator('body.page-login').waitFor();
  await page.fill('input[name="email"]', email);
  // Nothing is clicked after the PIN: typing it is enough to send the form.
  await type_pin(page, pin);
  const message = page.locator('.form-msg:visible');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

describe('running a department from the console', () => {
  it('adds a person with markup in the name, sets a PIN, and the app signs them in until they are deactivated', async () => {
    const admin = await operator();
    await open_console(admin, 'people/');
    await admin.getByRole('link', { name: 'Add person' }).click();
    await admin.getByLabel('First name').fill('<b>Tess</b>');
    await admin.getByLabel('Last name').fill('<img src=x onerror=alert(1)>');
    // Typed with capitals here and signed in with in small letters further down, so the address
    // must match regardless of case.
    await admin.getByLabel('E-mail').fill('Tess@Hospital.test');
    await admin.getByLabel('Level').selectOption({ label: 'Supervisor' });
    await admin.getByLabel('Department').selectOption({ label: 'Surgery' });
    await admin.getByRole('button', { name: 'Add person' }).click();
    await admin.getByRole('heading', { name: 'Person added' }).waitFor();
    await admin.getByRole('link', { name: /^Back to/ }).click();
    // The name is shown as the text it is.
    await expect
      .poll(() => admin.getByRole('heading', { level: 1 }).textContent())
      .toBe('<b>Tess</b> <img src=x onerror=alert(1)>');
    // Had the name been put in as HTML, `main` would contain these elements; the heading's text
    // alone would not rule that out.
    expect(await admin.locator('main b, main img').count()).toBe(0);
    await admin.getByRole('button', { name: 'Set a new PIN' }).click();
    // Read from the page now, because both the sign-in and the later refusal need this PIN.
    const pin = (await admin.locator('#new-pin').textContent()) ?? '';
    expect(pin).toMatch(/^\d{4}$/);

    const tess = await open_session(env.browser, env.stack);
    await sign_in(tess, { email: 'tess@hospital.test', pin });

    // A trainee of the same department is offered Tess, by the name as typed.
    const trainee = await open_session(env.browser, env.stack);
    await sign_in(trainee, DEMO.trainee);
    await start_category(trainee.page, 'sessions');
    await pick(trainee.page, 'feed_c_s_t', 'Ward round');
    await trainee.page.locator('body.page-feed_user').waitFor();
    const offered = trainee.page.locator('[data-list] .list-link', { hasText: '<b>Tess</b>' });
    // The entry is awaited before elements are counted, since a list still empty would give 0 as
    // well.
    await offered.first().waitFor();
    expect(await trainee.page.locator('[data-list] b, [data-list] img').count()).toBe(0);

    // Returns from the page with the PIN to the person's page, where the button to deactivate is.
    await admin.goBack();
    await admin.getByRole('button', { name: 'Deactivate' }).click();
    // The button changes its name once the change is made, so waiting for it ensures that the next
    // sign-in meets a deactivated account.
    await admin.getByRole('button', { name: 'Reactivate' }).waitFor();
    const again = await open_session(env.browser, env.stack);
    // The PIN is the right one, so the refusal can come only from the account's state, as the
    // message confirms.
    expect(await refused_sign_in(again.page, 'tess@hospital.test', pin)).toContain(INACTIVE);
  }, 120_000);

  it('unlocks a person the sign-in throttle locked out', async () => {
    const who = { email: 'supervisor2@ambrook.test', pin: '2468' };
    const app = await open_session(env.browser, env.stack);
    // The failures are posted straight to the API, which is faster than typing five wrong PINs.
    // The form carries the PIN both whole and digit by digit.
    for (let i = 0; i < 5; i++) {
      await app.page.request.post(`${env.stack.url}api/login/`, {
        form: { email: who.email, pin: '1111', pin1: '1', pin2: '1', pin3: '1', pin4: '1' },
      });
    }
    // The correct PIN is refused here, which shows that the throttle is at work and not just
    // another wrong entry.
    expect(await refused_sign_in(app.page, who.email, who.pin)).toContain(
      'Too many failed attempts',
    );
    const admin = await operator();
    await open_console(admin, 'people/?q=supervisor2');
    await admin.getByRole('link', { name: 'Medic, Mona' }).click();
    // Five, although a sixth attempt was made: the refused one with the right PIN is not counted
    // as a failure.
    await expect
      .poll(() => admin.locator('main').textContent())
      .toContain('Failed sign-ins held: 5');
    await admin.getByRole('button', { name: 'Unlock' }).click();
    await expect
      .poll(() => admin.locator('main').textContent())
      .toContain('Failed sign-ins held: 0');
    // A new session with the same PIN shows that unlocking restored access without a new PIN being
    // set.
    const later = await open_session(env.browser, env.stack);
    await sign_in(later, who);
  }, 120_000);

  it('imports a CSV file with one bad row: every row shown, the good ones only when asked', async () => {
    const admin = await operator();
    await open_console(admin, 'people/import');
    // Two good rows with different levels and, last, one whose address has no @. That one fault is
    // what the counts further down depend on.
    await admin.getByLabel('CSV file').setInputFiles({
      name: 'people.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'email,first_name,last_name,level,department',
          'ines@hospital.test,Ines,Import,trainee,Medicine',
          'otto@hospital.test,Otto,Import,supervisor,Medicine',
          'nobody,Bad,Row,trainee,Medicine',
        ].join('\n'),
      ),
    });
    await admin.getByRole('button', { name: 'Check the file' }).click();
    const rows = admin.getByRole('region', { name: 'Rows of the file' }).locator('tbody tr');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^2\s+ines@hospital.test.*Will be added$/),
        expect.stringMatching(/^3\s+otto@hospital.test.*Will be added$/),
        expect.stringMatching(/^4\s+nobody.*Not imported\s+The e-mail address is not valid\.$/),
      ]);
    // First tried without the tick box: the console must refuse the file as a whole rather than
    // quietly leave a row out.
    await admin.getByRole('button', { name: 'Import' }).click();
    await expect
      .poll(() => admin.getByRole('alert').textContent())
      .toContain('Some rows have faults');
    await admin.getByLabel('Import only the rows without faults').check();
    await admin.getByRole('button', { name: 'Import' }).click();
    await expect
      .poll(() => admin.getByRole('status').textContent())
      .toBe('Imported: 2 added, 0 updated, 1 rows with faults left out.');
    const pins = admin
      .getByRole('region', { name: 'PINs of the people added' })
      .locator('tbody tr');
    // Two PINs for two people added; the faulty row gets none.
    expect(await pins.count()).toBe(2);
    // The PIN is in the last cell. The sign-in below also proves that the first row belongs to
    // Ines, as another person's PIN would be refused.
    const pin = (await pins.first().locator('td').last().textContent()) ?? '';
    const ines = await open_session(env.browser, env.stack);
    await sign_in(ines, { email: 'ines@hospital.test', pin });
  }, 120_000);

  it("retires a procedure: it leaves the app's list while an old entry keeps its name", async () => {
    // The entry has to be made before the procedure is retired, as afterwards it can no longer be
    // picked.
    const before = await open_session(env.browser, env.stack);
    await sign_in(before, DEMO.trainee);
    await logbook_form(before.page);
    await answer_required(before.page);
    await submit(before.page);
    await before.page.locator('body.page-feed_success').waitFor();

    const admin = await operator();
    await open_console(admin, 'departments/');
    await admin.getByRole('link', { name: 'Branches of Surgery' }).click();
    await admin.getByRole('button', { name: 'Retire Gastroscopy' }).click();
    // Its appearance means the procedure has been retired on the server, so the session opened
    // next loads the changed list.
    await admin.getByRole('button', { name: 'Restore Gastroscopy' }).waitFor();

    // A new session starts without the lists the first one had already loaded.
    const after = await open_session(env.browser, env.stack);
    await sign_in(after, DEMO.trainee);
    await start_category(after.page, 'logbook');
    await pick(after.page, 'dept_b', 'General Surgery');
    await pick(after.page, 'dept_b_s', 'Upper GI');
    await after.page.locator('body.page-dept_b_s_p').waitFor();
    const offered = await after.page.locator('[data-list] .list-link').allTextContents();
    // A procedure that is still offered is checked first; an empty list would satisfy the check
    // after it.
    expect(offered.join('|')).toContain('Laparoscopic cholecystectomy');
    expect(offered.join('|')).not.toContain('Gastroscopy');
    // The app's screens follow the address's hash, so this opens the archive without a reload.
    await after.page.evaluate(() => (window.location.hash = 'archive'));
    await after.page.locator('body.page-archive').waitFor();
    await after.page.locator('.archive-cat-link', { hasText: 'Logbook' }).click();
    await after.page.locator('body.page-archive_list').waitFor();
    await expect
      .poll(() => after.page.locator('.archive-row').allTextContents())
      .toContainEqual(expect.stringContaining('Gastroscopy'));
  }, 120_000);

  it('creates a QR session that the app registers, and serves its uploaded certificate', async () => {
    const admin = await operator();
    await open_console(admin, 'attendance/');
    // The markup in the title must come out as plain text on the trainee's certificate list
    // further down. `exact` keeps the label from matching longer ones that contain the word.
    await admin.getByLabel('Title', { exact: true }).fill('Teaching <script>alert(1)</script>');
    await admin.getByLabel('Date').fill('2026-12-23');
    await admin.getByLabel('Department').selectOption({ label: 'Surgery' });
    await admin.getByRole('button', { name: 'Create session' }).click();
    const code = (await admin.locator('#session-code').textContent()) ?? '';
    expect(code).toMatch(/^\d{8}$/);
    // The QR picture loads under the console's content policy.
    await expect
      .poll(() => admin.locator('img.qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // A minimal one-page document written by hand. Its page size of 200 by 200 serves as the mark
    // by which the served file is recognised below.
    await admin.getByLabel('PDF document (at most 10 MB)').setInputFiles({
      name: 'certificate.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(
        '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
      ),
    });
    await admin.getByRole('button', { name: 'Upload' }).click();
    await expect
      .poll(() => admin.getByRole('status').textContent())
      .toBe('The certificate document was saved.');

    const trainee = await open_session(env.browser, env.stack);
    await sign_in(trainee, DEMO.trainee);
    await trainee.page.evaluate(() => (window.location.hash = 'qr'));
    await trainee.page.locator('body.page-qr').waitFor();
    // Queued before the click, because the scan button asks for the code at once and takes the
    // waiting answer.
    trainee.answers.push(code);
    await trainee.page.click('.qr-scan-btn');
    await trainee.page.locator('.qr-success:visible').waitFor();
    await trainee.page.click('.qr-view-certs');
    await trainee.page.locator('body.page-cert').waitFor();
    // The demo data may hold other certificates; the check of the title confirms that the last
    // link is the new session's.
    const last = trainee.page.locator('a.cert-link').last();
    expect(await last.textContent()).toContain('Teaching <script>alert(1)</script>');
    // The page's own request object shares its cookies, so the file is fetched as the signed-in
    // trainee. Decoding as latin1 maps each byte to one character, which makes binary content
    // searchable.
    const served = await trainee.page.request.get((await last.getAttribute('href')) ?? '');
    expect((await served.body()).toString('latin1')).toContain('/MediaBox[0 0 200 200]');

    // The console page was loaded before the trainee registered, so it has to be fetched again to
    // list them.
    await admin.reload();
    await expect
      .poll(() => admin.getByRole('region', { name: 'People registered' }).textContent())
      .toContain('trainee@ambrook.test');
  }, 120_000);

  it("refuses a department lead another department's person", async () => {
    const admin = await operator();
    await open_console(admin, 'staff/');
    await admin.getByLabel('E-mail').fill('medicine.lead@hospital.test');
    await admin.getByLabel('Password (at least 12 characters)').fill('medicine lead password');
    // Several fields on the page may be labelled Role, so the last is taken, as the form for a new
    // account. The department is ticked inside the form found by its action.
    await admin
      .getByLabel('Role', { exact: true })
      .last()
      .selectOption({ label: 'Department lead' });
    await admin.locator('form[action="/admin/staff/"]').getByLabel('Medicine').check();
    await admin.getByRole('button', { name: 'Add staff account' }).click();
    await admin.getByRole('cell', { name: 'medicine.lead@hospital.test', exact: true }).waitFor();

    // Signs in beside the administrator, with the e-mail and password just entered in the form.
    const lead = await operator({
      email: 'medicine.lead@hospital.test',
      password: 'medicine lead password',
    });
    await open_console(lead, 'people/');
    const listed = await lead.getByRole('region', { name: 'People' }).textContent();
    // A person of the lead's own department must be listed, which shows that the list is filtered
    // and not merely empty.
    expect(listed).toContain('Tyro, Theo');
    expect(listed).not.toContain('Trainee, Tara');
    // Leaving a person out of the list is not enough: opening the page by its address must fail as
    // well, and with the answer given for a person who does not exist.
    await open_console(lead, 'people/2');
    await lead.getByRole('heading', { name: 'Not found' }).waitFor();
  }, 120_000);
});
