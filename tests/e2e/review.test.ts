/**
 * Supervisors confirm what trainees logged: two people, each on a browser context of their own,
 * against the reference server.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Session } from '../support/browser.ts';
import { stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  go,
  installed,
  logbook_form,
  pick,
  questions_shown,
  start_category,
  submit,
} from '../support/steps.ts';
import { until_stored, use_stack } from './harness.ts';

/**
 * The tests of this file share one server, whose database keeps its rows from one test to the
 * next. That is why each test notes how many confirmation requests exist before it adds its own,
 * and later looks only at the rows after those.
 */
const env = use_stack();

const CONSULTANT = { email: 'consultant@ambrook.test', pin: '5678' };
const REGISTRAR = { email: 'registrar@ambrook.test', pin: '9090' };

/** Home's exchange with the server: a second Home visit of the run is always due. */
async function exchange(page: Page): Promise<void> {
  // Leaves Home first, since callers may already be standing there and the step back must count as
  // a new visit.
  await go(page, 'archive');
  // The wait is set up before the visit that triggers the request and awaited after it. Set up
  // afterwards, it could miss a quick reply and hang until the timeout.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/home/'));
  await go(page, 'home');
  await reply;
}

/** A ward-round session naming Sam Super, answered and sent; back on Home. */
async function session_for_sam(page: Page): Promise<void> {
  await start_category(page, 'sessions');
  await pick(page, 'feed_c_s_t', 'Ward round');
  // The person picked here is the one the confirmation request goes to: no separate asking step
  // follows for a session, unlike a logbook entry. Pick lists show "Super, Sam", while the review
  // texts say "Sam Super".
  await pick(page, 'feed_user', 'Super, Sam');
  await questions_shown(page);
  await answer_required(page);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  await page.locator('.success-home').click();
  await page.locator('body.page-home').waitFor();
}

/** A logbook entry answered and sent; back on Home. */
async function sent_logbook(page: Page): Promise<void> {
  await logbook_form(page);
  await answer_required(page);
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
  await page.locator('.success-home').click();
  await page.locator('body.page-home').waitFor();
}

/** The archive's view of the category's only entry. */
async function open_archived(page: Page, category: string): Promise<void> {
  await go(page, 'archive');
  await page.click(`a.archive-cat-link[data-cat="${category}"]`);
  await page.locator('body.page-archive_list').waitFor();
  // Holds only while the category has a single visible entry: with more, `first()` quietly opens
  // the top one instead of failing.
  await page.locator('.archive-row:visible button.archive-view').first().click();
  await page.locator('body.page-feed').waitFor();
}

/**
 * Locators are looked up again at each use, so these two stay valid across screen changes.
 */
const review_line = (page: Page) => page.locator('.review-count');
const pending_text = (page: Page) => page.locator('.pending-count .pending-text').first();

/** Opens the only entry waiting for the supervisor from Home's line. */
async function open_to_confirm(page: Page): Promise<void> {
  await review_line(page).click();
  await page.locator('body.page-review').waitFor();
  await page.locator('.review-row a.review-open').first().click();
  await page.locator('body.page-review_entry').waitFor();
}

interface RequestRow {
  id: number;
  supervisor_id: number;
  state: string;
  comment: string;
  note: string;
}

/** The server's confirmation requests made after the first `skip` (earlier tests' ones). */
function requests_on_server(db_file: string, skip = 0): RequestRow[] {
  // Opened afresh for each call, so a reading shows what the server has committed by then.
  // Read-only keeps the test from altering the server's data, and a wrong path throws.
  const db = new Database(db_file, { readonly: true, fileMustExist: true });
  try {
    // `change_no` is read although `RequestRow` does not declare it: the lost-reply test compares
    // whole rows, so a repeated decision that altered this column would show there. The order by
    // id puts earlier tests' rows first, which `slice` relies on.
    const rows = db
      .prepare(
        'SELECT id, supervisor_id, state, comment, note, change_no FROM confirmation_requests ORDER BY id',
      )
      .all() as RequestRow[];
    // With two requests from earlier tests, `skip` is 2 and the third row becomes index 0 of the
    // result.
    return rows.slice(skip);
  } finally {
    db.close();
  }
}

/** Both people signed in, and the requests of the server so far (of earlier tests). */
async function sign_in_both(): Promise<{ trainee: Session; sam: Session; earlier: number }> {
  const [trainee, sam] = await Promise.all([
    env.signed_in(DEMO.trainee),
    env.signed_in(DEMO.supervisor),
  ]);
  // Counted before the test makes any entry; taken later, the count would hide the test's own
  // requests.
  return { trainee, sam, earlier: requests_on_server(env.stack.db_file).length };
}

describe('a session entry confirmed by the supervisor it names', () => {
  it('reaches Sam, is confirmed offline, sent once back online, and shows in the trainee’s archive', async () => {
    const { trainee, sam, earlier } = await sign_in_both();
    await session_for_sam(trainee.page);

    // Sam's count comes with his own exchange, so the trainee's entry must have been sent before
    // it.
    await exchange(sam.page);
    await expect(review_line(sam.page).textContent()).resolves.toContain('1 entry to confirm');
    await review_line(sam.page).click();
    await sam.page.locator('body.page-review').waitFor();
    // The `s` flag lets `.` run across line breaks in the row's text; the parts must still appear
    // in this order.
    const row = sam.page.locator('.review-row').first();
    await expect(row.textContent()).resolves.toMatch(
      /Tara Trainee.*Sessions.*Ward round.*DATE: \d\d\/\d\d\/\d{4}/s,
    );
    await row.locator('a').click();
    await sam.page.locator('body.page-review_entry').waitFor();
    // Read-only, as the archive shows it: answers, no editable field.
    await expect(sam.page.locator('.review-form .q-block').count()).resolves.toBeGreaterThan(0);
    // Zero editable fields would also be found on an empty form, so this check means something
    // only after the one above has found question blocks.
    await expect(
      sam.page.locator('.review-form .q-block input:not([disabled])').count(),
    ).resolves.toBe(0);

    // The service worker must hold the app before the network goes, as nothing else could serve a
    // reload after that.
    await installed(sam.page);
    await sam.context.setOffline(true);
    await sam.page.click('button.review-confirm');
    await sam.page.locator('body.page-review').waitFor();
    await sam.page.locator('.review-msg', { hasText: 'No connection' }).waitFor();
    // The entry leaves the list as soon as Sam decides, although the server has not heard of it;
    // the decision itself waits in the outbox.
    await expect(sam.page.locator('.review-row').count()).resolves.toBe(0);
    await go(sam.page, 'home');
    await expect(pending_text(sam.page).textContent()).resolves.toBe(
      '1 decision waiting to be sent',
    );
    await expect(review_line(sam.page).isVisible()).resolves.toBe(false);
    // Logout asks before the decision would be lost; declined, it stays.
    sam.answers.push(false);
    // The answer is queued before the click, since the dialog comes up during the logout.
    await sam.page.click('#header_btn_menu');
    await sam.page.click('#sidemenu a[data-page="logout"]');
    await expect
      .poll(() => sam.dialogs.at(-1))
      .toBe(
        '1 decision has not been sent to the server yet. Logging out deletes it from this device. Log out anyway?',
      );
    await sam.page.locator('body.page-home').waitFor();

    await sam.context.setOffline(false);
    // A missing record counts as an empty outbox here, so this wait alone does not prove delivery;
    // the server's row checked below does.
    await until_stored<{ outbox?: unknown[] }>(
      sam.page,
      'reviews',
      (r) => (r?.outbox ?? []).length === 0,
    );
    await sam.page.locator('.pending-count').first().waitFor({ state: 'hidden' });
    // `toMatchObject` on an array also compares its length, so exactly one new request must exist.
    expect(requests_on_server(env.stack.db_file, earlier)).toMatchObject([
      { supervisor_id: 1, state: 'confirmed' },
    ]);

    await exchange(trainee.page);
    await go(trainee.page, 'archive');
    await trainee.page.click('a.archive-cat-link[data-cat="sessions"]');
    await trainee.page
      .locator('.archive-row .archive-review', {
        hasText: /^Confirmed by Sam Super on \d\d\/\d\d\/\d{4}$/,
      })
      .waitFor();
  });
});

describe('asking a supervisor to confirm a logbook entry', () => {
  it('is returned with a comment, asked again of another supervisor, and refused to a third person', async () => {
    const { trainee, sam, earlier } = await sign_in_both();
    await sent_logbook(trainee.page);
    await open_archived(trainee.page, 'logbook');
    await trainee.page.click('a.review-ask');
    await trainee.page.locator('body.page-review_ask').waitFor();
    await trainee.page.locator('.review-supervisors .list-link', { hasText: 'Super, Sam' }).click();
    await trainee.page.locator('body.page-feed').waitFor();
    await trainee.page
      .locator('.review-state', { hasText: 'Waiting for Sam Super to confirm' })
      .waitFor();
    // While a request waits, the entry offers no second asking; the link is back once Sam has
    // returned it.
    await expect(trainee.page.locator('a.review-ask').count()).resolves.toBe(0);

    await exchange(sam.page);
    await open_to_confirm(sam.page);
    // A return needs its comment.
    await sam.page.click('button.review-return');
    await sam.page
      .locator('.form-msg', { hasText: 'Please write a comment for the trainee.' })
      .waitFor();
    // The refused return left the form open, so the comment is typed on the same screen and the
    // same button pressed again.
    await sam.page.fill('#review_comment', 'Which side?');
    await sam.page.click('button.review-return');
    await sam.page
      .locator('.review-msg', { hasText: 'The entry is returned with your comment.' })
      .waitFor();

    await exchange(trainee.page);
    await open_archived(trainee.page, 'logbook');
    await trainee.page
      .locator('.review-state', { hasText: 'Returned by Sam Super: Which side?' })
      .waitFor();
    await trainee.page.click('a.review-ask');
    await trainee.page.locator('body.page-review_ask').waitFor();
    await trainee.page.fill('#review_note', 'Left side, as in the notes');
    await trainee.page
      .locator('.review-supervisors .list-link', { hasText: 'Consultant, Carl' })
      .click();
    await trainee.page
      .locator('.review-state', { hasText: 'Waiting for Carl Consultant to confirm' })
      .waitFor();
    // Asking again adds a row: the first keeps its returned state and comment, the second carries
    // the new supervisor and the note.
    expect(requests_on_server(env.stack.db_file, earlier)).toMatchObject([
      { supervisor_id: 1, state: 'returned', comment: 'Which side?' },
      { supervisor_id: 3, state: 'waiting', note: 'Left side, as in the notes' },
    ]);

    // Carl sees it with the note; Rita, a trainee, cannot decide on it.
    const carl = await env.signed_in(CONSULTANT);
    await expect(review_line(carl.page).textContent()).resolves.toContain('1 entry to confirm');
    await open_to_confirm(carl.page);
    await carl.page.locator('.review-note', { hasText: 'Left side, as in the notes' }).waitFor();
    const rita = await env.signed_in(REGISTRAR);
    const carls = requests_on_server(env.stack.db_file, earlier)[1]!.id;
    // The request is built by hand from Rita's page, with her own sign-in and the id of Carl's
    // request, so the refusal tested is the server's and not that of a screen. The function runs
    // in the browser and cannot see the test's variables, hence the PIN and id passed as
    // arguments.
    const refused = await rita.page.evaluate(
      async ([pin, id]) => {
        const body = new URLSearchParams({
          request_id: id,
          decision: 'confirm',
          app: '1',
          app_version: '109',
          auth_email: 'registrar@ambrook.test',
          auth_pin: pin,
        });
        const reply = await fetch('/api/review/decide/', { method: 'POST', body });
        return (await reply.json()) as { status: string; errors: string[] };
      },
      [REGISTRAR.pin, String(carls)] as const,
    );
    expect(refused).toEqual(
      expect.objectContaining({
        status: 'error',
        errors: ['This entry is not waiting for your confirmation.'],
      }),
    );
    // The error reply alone would not show that nothing was written, so the stored state is read
    // too.
    expect(requests_on_server(env.stack.db_file, earlier)[1]).toMatchObject({ state: 'waiting' });
  });
});

describe('a decision whose reply was lost', () => {
  it('is sent again and stored once', async () => {
    const { trainee, sam, earlier } = await sign_in_both();
    await session_for_sam(trainee.page);
    await exchange(sam.page);
    await open_to_confirm(sam.page);
    // The server takes the decision; its reply never reaches the device.
    let lost = 0;
    await sam.page.route('**/api/review/decide/', async (route) => {
      await route.fetch();
      lost += 1;
      await route.abort('connectionreset');
    });
    await sam.page.click('button.review-confirm');
    await sam.page.locator('.review-msg', { hasText: 'No connection' }).waitFor();
    expect(lost).toBe(1);
    // The two sides now disagree: the server has the decision as confirmed, while the device still
    // holds it in its outbox. These rows are the yardstick for the repeat.
    const before = requests_on_server(env.stack.db_file, earlier);
    expect(before).toMatchObject([{ state: 'confirmed' }]);
    const stored_before = await stored<{ outbox: unknown[] }>(sam.page, 'reviews');
    expect(stored_before?.outbox).toHaveLength(1);

    // With the route still in place the second reply would be cut off as well, and the outbox
    // would never empty.
    await sam.page.unroute('**/api/review/decide/');
    await go(sam.page, 'home');
    // The browser was never offline in this test, so no return of the connection sends the
    // decision; the button does.
    await sam.page.locator('button.pending-send').click();
    await until_stored<{ outbox?: unknown[] }>(
      sam.page,
      'reviews',
      (r) => (r?.outbox ?? []).length === 0,
    );
    // The same decision again: the server answered as before and changed nothing.
    expect(requests_on_server(env.stack.db_file, earlier)).toEqual(before);
  });
});
