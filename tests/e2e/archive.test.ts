/*
 * Walks the app through its archive, certificates, department change and About page, comparing
 * what the screen shows with what the device store holds. Each test signs in anew and moves about
 * by the side menu. Replies to dialogs are queued in `session.answers` before the click that opens
 * the dialog, and the texts shown are read back from `session.dialogs`. Where a click opens a new
 * page, the wait for it is set up before the click.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { answer_required, logbook_form, submit, unlock } from '../support/steps.ts';
import { use_stack } from './harness.ts';

/**
 * An entry as the device keeps it: `completed` is 1 once sent and 0 while open. The date parts are
 * strings and, like the timestamp, may be absent; the index signature lets other keys such as
 * `department_id` through.
 */
interface Entry {
  completed: number;
  feedback_cat_name: string;
  date_added_day?: string;
  date_added_month?: string;
  date_added_year?: string;
  date_added_timestamp?: number;
  questions: unknown[];
  [key: string]: unknown;
}

const env = use_stack();

const signed_in = (who: { email: string; pin: string }) => env.signed_in(who);

/**
 * `name` serves both as the menu link's `data-page` and as the suffix of the body class that shows
 * the page has been reached. The link is clicked only once the menu has opened.
 */
async function menu(page: Page, name: string): Promise<void> {
  await page.click('#header_btn_menu');
  await page.locator('#sidemenu.open').waitFor();
  await page.click(`#sidemenu a[data-page="${name}"]`);
  await page.locator(`body.page-${name}`).waitFor();
}

/** A new logbook entry answered and sent from Home; the app is back on Home afterwards. */
async function completed_logbook(page: Page): Promise<void> {
  await logbook_form(page);
  await answer_required(page);
  await submit(page);
  // The success page shows that sending is over; going Home earlier could leave the entry open.
  await page.locator('body.page-feed_success').waitFor();
  await page.locator('.success-home').click();
  await page.locator('body.page-home').waitFor();
}

/**
 * Counts just the rows on view, so those hidden by a tab or a filter don't enter the expected
 * numbers.
 */
const rows = (page: Page) => page.locator('.archive-row:visible');
const dates = (page: Page) => rows(page).locator('.archive-date').allTextContents();

describe('archive', () => {
  it('tabs and filter over completed and open entries; removal comes back on Completed', async () => {
    // The only test of the supervisor: the server holds no entries of theirs to send at sign-in.
    const session = await signed_in(DEMO.supervisor);
    const { page } = session;
    await completed_logbook(page);
    // An open entry: the logbook started again and left at its first step.
    await page.locator('button.home-cat[data-cat="logbook"]').click();
    await page.locator('body.page-dept_b').waitFor();
    // An older completed entry as an earlier version stored it: one-digit day, no timestamp.
    const list = (await stored<Entry[]>(page, 'feedback')) ?? [];
    // The first entry is the completed one, as this account starts with none. Its copy loses the
    // timestamp and gets the date 5/03/2025, which makes a list of three: completed, open, old
    // completed.
    const { date_added_timestamp: _, ...done } = list[0]!;
    list.push({ ...done, date_added_day: '5', date_added_month: '03', date_added_year: '2025' });
    // Handed over the way an earlier version kept it; the app moves it over at the next start.
    await page.evaluate((text) => {
      localStorage.setItem('feedback', text);
      // The address is set to Home as well, so the reload starts there and not at the open entry's
      // first step.
      location.hash = '#home';
    }, JSON.stringify(list));
    await page.reload();
    // The reload locks the app, so the PIN is needed again before Home appears.
    await unlock(session, DEMO.supervisor.pin);
    await page.locator('body.page-home').waitFor();

    await menu(page, 'archive');
    await expect(page.locator('.archive-cat-link').allTextContents()).resolves.toEqual([
      expect.stringContaining('Logbook'),
    ]);
    await page.click('.archive-cat-link');
    await page.locator('body.page-archive_list').waitFor();
    await expect(page.locator('.archive-tab.selected').textContent()).resolves.toBe('Completed');
    // Newest first, with the open entry left out. The old day "5" is already shown as "05".
    await expect(dates(page)).resolves.toEqual(['DATE: 22/12/2026', 'DATE: 05/03/2025']);
    const saved = (await stored<Entry[]>(page, 'feedback')) ?? [];
    // The repair is stored and not merely displayed: the third entry now has a two-digit day and a
    // numeric timestamp.
    expect(saved[2]).toMatchObject({ date_added_day: '05' });
    expect(typeof saved[2]!.date_added_timestamp).toBe('number');
    await expect(
      page
        .locator('select[name="year"] option')
        .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)),
    ).resolves.toEqual(['', '2026', '2025']);

    // A month and year without entries says so.
    await page.selectOption('select[name="month"]', '01');
    await page.selectOption('select[name="year"]', '2026');
    await page.click('.archive-filter-go');
    // Read without waiting, so the filter has to take effect within the click itself.
    await expect(rows(page).count()).resolves.toBe(0);
    await expect(page.locator('.archive-none-month:visible').textContent()).resolves.toBe(
      'No entries for this month.',
    );
    // Must empty the two selects too: the next step picks a month alone and relies on the year
    // being blank.
    await page.click('.archive-clear');

    // Only a month: refused, the year marked.
    await page.selectOption('select[name="month"]', '03');
    await page.click('.archive-filter-go');
    await expect(page.locator('select[name="year"].is-invalid').count()).resolves.toBe(1);
    // A refused filter leaves the list as it was, with both completed entries.
    await expect(rows(page).count()).resolves.toBe(2);
    await page.selectOption('select[name="year"]', '2025');
    await page.click('.archive-filter-go');
    await expect(dates(page)).resolves.toEqual(['DATE: 05/03/2025']);
    await page.click('.archive-clear');
    await expect(rows(page).count()).resolves.toBe(2);
    expect(await page.locator('.archive-clear').isVisible()).toBe(false);

    await page.click('.archive-tab[data-tab="incomplete"]');
    await expect(rows(page).count()).resolves.toBe(1);
    expect(await page.locator('.archive-nill:visible').count()).toBe(0);
    // Accepts the confirmation that the next click opens; queued later, it would come too late for
    // the dialog.
    session.answers.push(true);
    await rows(page).locator('.archive-remove').click();
    // The page is reloaded and opens on Completed again.
    await page.locator('.archive-tab.selected:text("Completed")').waitFor();
    await expect(dates(page)).resolves.toEqual(['DATE: 22/12/2026', 'DATE: 05/03/2025']);
    expect(session.dialogs).toContain('Are you sure you want to delete this logbook feedback?');
    const after = (await stored<Entry[]>(page, 'feedback')) ?? [];
    // Two completed entries are left in the store: the open one is gone from the device, not just
    // from the screen.
    expect(after.map((e) => e.completed)).toEqual([1, 1]);
    await page.click('.archive-tab[data-tab="incomplete"]');
    await expect(page.locator('.archive-nill:visible').textContent()).resolves.toContain(
      'incomplete logbook',
    );
    // With no open entries there is nothing to narrow down, so the filter is hidden on this tab.
    expect(await page.locator('.archive-filter').isVisible()).toBe(false);

    // view log entry opens the entry read-only in the question form.
    await page.click('.archive-tab[data-tab="completed"]');
    await rows(page).first().locator('.archive-view').click();
    await page.locator('body.page-feed .screen-feed.feed-done').waitFor();
    // Read-only means that no input in the question blocks is left enabled.
    expect(await page.locator('.q-block input:not([disabled])').count()).toBe(0);
    // The explanation sent with the answer "Yes" stands under its question.
    await expect(
      page.locator('.q-block .further-answer:visible').allTextContents(),
    ).resolves.toEqual(['Explained.']);
  });
});

describe('QR registration and certificates', () => {
  it('a typed code registers a certificate; the list shows one more and opens it outside', async () => {
    const session = await signed_in(DEMO.trainee);
    const { page, context } = session;
    await menu(page, 'cert');
    // Takes the count from the heading: "Certificates (3)" gives 3. If the pattern doesn't match,
    // the result is NaN and the comparison with `before + 1` below fails.
    const before = Number(
      /\((\d+)\)/.exec((await page.locator('.heading h1').textContent()) ?? '')?.[1],
    );

    await menu(page, 'qr');
    await expect(page.locator('.qr-scan-btn').textContent()).resolves.toContain('Enter Code');
    // A string answers a prompt with that text, where `true` accepts a confirmation.
    session.answers.push('100002');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-success:visible').waitFor();
    expect(session.dialogs).toContain('Please enter the number provided on the QR sheet.');
    expect(await page.locator('.qr-msg.is-success').isVisible()).toBe(true);
    expect(await page.locator('.qr-scan-btn').isVisible()).toBe(false);

    await page.click('.qr-view-certs');
    await page.locator('body.page-cert').waitFor();
    await expect(page.locator('.heading h1').textContent()).resolves.toContain(
      `Certificates (${before + 1})`,
    );
    // The new certificate is expected at the end of both the list and the stored array, so the
    // last link is compared with the last record.
    const last = page.locator('a.cert-link').last();
    const address = await last.getAttribute('href');
    expect(address?.startsWith(`${env.stack.url}cert/`)).toBe(true);
    const cert = ((await stored<{ file: string }[]>(page, 'cert')) ?? []).at(-1);
    // The file name is encoded as one path segment: "a b.pdf" would become "a%20b.pdf".
    expect(address).toBe(`${env.stack.url}cert/${encodeURIComponent(cert?.file ?? '')}`);
    const opened = context.waitForEvent('page');
    // A headless shell has no PDF viewer and takes the document as a download, so the new
    // page never finishes loading it: the request for the address is what shows it opened.
    const asked = context.waitForEvent('request', (request) => request.url() === address);
    await last.click();
    const popup = await opened;
    // The request must come from the new page; the app itself stays on its certificate list.
    expect((await asked).frame().page()).toBe(popup);
    expect(page.url().endsWith('#cert')).toBe(true);
  });

  it("an unknown code shows the server's error and the scan button again", async () => {
    const session = await signed_in(DEMO.trainee);
    const { page } = session;
    await menu(page, 'qr');
    session.answers.push('999999');
    await page.click('.qr-scan-btn');
    await page.locator('.qr-msg.is-error:visible').waitFor();
    await expect(page.locator('.qr-msg').textContent()).resolves.toContain(
      'This is not a recognised certificate number.',
    );
    expect(await page.locator('.qr-msg .fa-exclamation-circle').count()).toBe(1);
    // After a refusal the button is back and the loading sign gone, so another code can be
    // entered.
    expect(await page.locator('.qr-scan-btn').isVisible()).toBe(true);
    expect(await page.locator('.qr-loading').isVisible()).toBe(false);
  });
});

describe('department change', () => {
  it('drops the open entries, keeps the completed ones; the next logbook entry is in the new department', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await completed_logbook(page);
    await page.locator('button.home-cat[data-cat="logbook"]').click();
    await page.locator('body.page-dept_b').waitFor();
    // Leaving by the logo keeps the logbook entry open. The survey started next makes two open
    // entries, both of which the department change must drop.
    await page.click('#header_logo');
    await page.locator('body.page-home').waitFor();
    await page.locator('button.home-cat[data-cat="email"]').click();
    await page.locator('body.page-feed_c_e_t').waitFor();
    // Entries the server sent at sign-in count as completed ones too.
    const before = (await stored<Entry[]>(page, 'feedback')) ?? [];
    // The expected content of the store after the change, taken beforehand: the same completed
    // entries, in the same order and with the same values.
    const completed = before.filter((e) => e.completed === 1);
    expect(before.filter((e) => e.completed !== 1).map((e) => e.feedback_cat_name)).toEqual([
      'logbook',
      'email',
    ]);

    await menu(page, 'dept_change');
    // The select deals in strings, hence "1" here, while the stored user holds the number 2 after
    // the change.
    await expect(page.locator('select[name="department_id"]').inputValue()).resolves.toBe('1');
    await page.selectOption('select[name="department_id"]', { label: 'Medicine' });
    await page.click('.dept-change-submit');
    // The store is read only after the success message, when the change has been carried out.
    await page.locator('.form-msg.is-success').waitFor();
    const user = await stored<{ info: { department_id: unknown; department_name: unknown } }>(
      page,
      'user',
    );
    expect(user?.info).toMatchObject({ department_id: 2, department_name: 'Medicine' });
    await expect(stored<Entry[]>(page, 'feedback')).resolves.toEqual(completed);

    await page.click('#header_logo');
    await page.locator('body.page-home').waitFor();
    await page.locator('button.home-cat[data-cat="logbook"]').click();
    await page.locator('body.page-dept_b').waitFor();
    const entries = (await stored<Entry[]>(page, 'feedback')) ?? [];
    // Exactly one more than the completed entries: the logbook begins a fresh entry instead of
    // taking up the dropped one, and it carries department 2.
    expect(entries).toHaveLength(completed.length + 1);
    expect(entries.at(-1)).toMatchObject({ completed: 0, department_id: 2 });

    // The choice is preselected again on the next visit.
    await menu(page, 'dept_change');
    await expect(page.locator('select[name="department_id"]').inputValue()).resolves.toBe('2');
  });
});

describe('about', () => {
  it('opens the web site outside the app and stays on About', async () => {
    const { page, context } = await signed_in(DEMO.trainee);
    await menu(page, 'about');
    expect(await page.locator('#version').isVisible()).toBe(true);
    const site = page.locator('a.about-website');
    const address = await site.getAttribute('href');
    expect(await page.locator('a.about-email').getAttribute('href')).toMatch(/^mailto:/);
    // The maker's site is outside the test network: answer it here.
    await context.route(`${address ?? ''}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>maker</title>' }),
    );
    // The route above is set on the context and not on the page, so that it also covers the page
    // about to open.
    const opened = context.waitForEvent('page');
    await site.click();
    const popup = await opened;
    await popup.waitForURL(address ?? '');
    // The app's own page must not follow the link; only the new page goes to the site.
    expect(page.url().endsWith('#about')).toBe(true);
  });
});
