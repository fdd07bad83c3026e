/*
 * Drives the question form in a browser, from picking a category to the success screen, then with
 * requests that fail, with invalid fields, and with a look at how a refusal is shown. Tests sign
 * in through the shared stack, reach the form with the step helpers, and judge the outcome by the
 * page, by the entry stored on the device, or by the number of POSTs sent. A POST counter hears
 * only later requests, so it has to be attached before the submit it measures. Reaching the
 * success screen does not prove that an entry was sent, since failed submissions end there too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type StoredEntry, last_entry } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  block,
  logbook_form,
  pick,
  questions_shown,
  start_category,
  submit,
} from '../support/steps.ts';
import { until_stored, use_stack } from './harness.ts';

type Entry = StoredEntry;

/**
 * Shared by the aborted and the unanswered submission, so both kinds of failure must give the user
 * the same message.
 */
const SAVED_OFFLINE =
  'Your entry is saved on this device and will be sent when the connection is back.';

const env = use_stack();

const signed_in = (who: { email: string; pin: string }) => env.signed_in(who);

/** Counts the submissions the page sends. */
function count_posts(page: Page, path: string): { n: number } {
  // An object, not a bare number: the listener goes on raising n after the return, and callers
  // read the current value from the same object.
  const seen = { n: 0 };
  page.on('request', (request) => {
    // The path must end the URL, trailing slash included: 'home/' counts a POST to /api/home/ but
    // not one to /api/feed/add/. Requests count when they are issued, whatever their outcome.
    if (request.method() === 'POST' && request.url().endsWith(`/api/${path}`)) seen.n += 1;
  });
  return seen;
}

describe('each category from Home to the success screen', () => {
  it('logbook: answers survive leaving the form and coming back, then the entry is sent', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await logbook_form(page);
    await expect(page.locator('.feed-title').textContent()).resolves.toContain('Logbook');
    await block(page, 1).locator('input[value="Assisted"]').check();
    await block(page, 7).locator('textarea').fill('Kept across visits');
    // fill() leaves the field focused; blur() ends the edit, as a user's leaving it would, before
    // the back button is pressed.
    await block(page, 7).locator('textarea').blur();
    // Leave through the header's back button, then come back through the same procedure.
    await page.locator('#header_btn_bk').click();
    // Back leads to the choice of procedure, not to Home, so this one pick is enough to open the
    // form again.
    await pick(page, 'dept_b_s_p', 'Gastroscopy');
    await questions_shown(page);
    // Both answers are checked before answer_required runs, so they can only be the restored ones
    // and not something the helper filled in.
    await expect(block(page, 1).locator('input[value="Assisted"]').isChecked()).resolves.toBe(true);
    await expect(block(page, 7).locator('textarea').inputValue()).resolves.toBe(
      'Kept across visits',
    );
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await expect(page.locator('.success-box').textContent()).resolves.toContain(
      'Your entry has been saved.',
    );
    const entry = await last_entry(page);
    // unsynced tells a sent entry from one merely kept on the device; the success screen appears
    // for both. toMatchObject compares the named fields and ignores the rest.
    expect(entry).toMatchObject({ completed: 1, unsynced: false, feedback_cat_name: 'logbook' });
    expect(entry.questions.find((q) => q.id === 7)?.answer).toBe('Kept across visits');
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
  });

  it('sessions of a trainee: session type, supervisor, questions, sent', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await start_category(page, 'sessions');
    await pick(page, 'feed_c_s_t', 'Ward round');
    // The supervisor is asked for after the session type, and the questions load only once both
    // are picked.
    await pick(page, 'feed_user', 'Super, Sam');
    await questions_shown(page);
    await expect(page.locator('.feed-path').textContent()).resolves.toContain(
      'Supervisor: Super, Sam',
    );
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await expect(page.locator('.success-box').textContent()).resolves.toContain(
      'Your entry has been saved.',
    );
    expect(await last_entry(page)).toMatchObject({ completed: 1, unsynced: false });
  });

  it('training of a supervisor: trainee, questions, sent', async () => {
    const { page } = await signed_in(DEMO.supervisor);
    await start_category(page, 'training');
    // The same feed_user step offers trainees to a supervisor, and the path below changes its
    // label to match: the first "Trainee" is the label, the second belongs to the name.
    await pick(page, 'feed_user', 'Trainee, Tara');
    await questions_shown(page);
    await expect(page.locator('.feed-path').textContent()).resolves.toContain(
      'Trainee: Trainee, Tara',
    );
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    expect(await last_entry(page)).toMatchObject({ completed: 1, feedback_cat_name: 'training' });
  });

  it('survey: type, questions, sent', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await start_category(page, 'email');
    await pick(page, 'feed_c_e_t', 'Induction');
    await questions_shown(page);
    await expect(page.locator('.feed-title').textContent()).resolves.toContain('Survey');
    await expect(page.locator('.feed-path').textContent()).resolves.toContain('Induction Survey');
    await answer_required(page);
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    // A survey has its own closing text, unlike the "entry has been saved" of the logbook and
    // sessions.
    await expect(page.locator('.success-box').textContent()).resolves.toContain(
      'Thank you, your feedback form has been sent.',
    );
  });
});

describe('without the server', () => {
  it('a submission that fails is kept unsynced and the background sync uploads it later', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await logbook_form(page);
    await answer_required(page);
    // Set after the form is open, so that only the submission fails. The request is aborted in the
    // browser and does not reach the server.
    await page.route('**/api/feed/add/', (route) => route.abort('internetdisconnected'));
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    await expect(page.locator('.success-box').textContent()).resolves.toContain(SAVED_OFFLINE);
    // Kept for its uid, by which the same entry is recognised after the sync.
    const saved = await last_entry(page);
    expect(saved).toMatchObject({ completed: 1, unsynced: true });
    // Back online. Loading the questions restarted the app, so this Home visit is the run's
    // first and only primes the sync; the next one sends the entry and takes its receipt.
    await page.unroute('**/api/feed/add/');
    // Attached before going Home, so that an upload on the priming visit would be counted as well.
    const uploads = count_posts(page, 'home/');
    await page.locator('.success-home').click();
    await page.locator('body.page-home').waitFor();
    // Changing the hash keeps the document loaded. A full reload would restart the app and make
    // the next Home visit a first one again.
    await page.evaluate(() => (location.hash = '#about'));
    await page.locator('body.page-about').waitFor();
    expect(uploads.n).toBe(0);
    await page.locator('#header_logo').click();
    await page.locator('body.page-home').waitFor();
    // The upload finishes some time after Home is shown, so the store is polled until this entry
    // turns. A list not yet stored counts as empty, and a missing unsynced flag does not pass as
    // false.
    await until_stored<Entry[]>(page, 'feedback', (list) =>
      (list ?? []).some((e) => e.uid === saved.uid && e.unsynced === false),
    );
    // Exactly one: the entry must not be uploaded twice.
    expect(uploads.n).toBe(1);
  });

  it('a submission with no reply for 10000 ms is saved the same way', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await logbook_form(page);
    await answer_required(page);
    // The request is held, never answered.
    await page.route('**/api/feed/add/', () => {});
    await submit(page);
    // The loading state shows that the submission has begun; moving the clock earlier could pass
    // the time before the wait for a reply has started.
    await page.locator('.form-loading').waitFor({ state: 'visible' });
    // The page's clock is moved by hand, so no real time is spent. At 9,000 ms the form must still
    // be waiting; the further 1,000 ms reach the limit of 10,000.
    await page.clock.runFor(9_000);
    await expect(page.locator('body.page-feed').count()).resolves.toBe(1);
    await page.clock.runFor(1_000);
    await page.locator('body.page-feed_success').waitFor();
    await expect(page.locator('.success-box').textContent()).resolves.toContain(SAVED_OFFLINE);
    expect(await last_entry(page)).toMatchObject({ completed: 1, unsynced: true });
  });

  it('question loading falls back to the questions cached at sign-in', async () => {
    const { page } = await signed_in(DEMO.trainee);
    // Set after sign-in, which has to fill the cache first. The pattern ends at feed/, so it
    // leaves /api/feed/add/ alone.
    await page.route('**/api/feed/', (route) => route.abort('internetdisconnected'));
    await logbook_form(page);
    // Logbook questions for Surgery or any department, for trainees or any level.
    const ids = await page
      .locator('.q-block [name^="question["]')
      .evaluateAll((fields) => [
        ...new Set(fields.map((f) => /question\[(\d+)\]/.exec(f.getAttribute('name') ?? '')?.[1])),
      ]);
    // A question with several fields, such as radio buttons, gives its id once: the Set drops
    // repeats and keeps first-seen order, so this checks the order on the page too.
    expect(ids).toEqual(['1', '2', '3', '4', '7']);
  });
});

describe('validation on the form', () => {
  it('the log date refuses month 13, 00 and 1 and year 1999', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await logbook_form(page);
    await answer_required(page);
    const posts = count_posts(page, 'feed/add/');
    const month = page.locator('input[name="date_added_month"]');
    const year = page.locator('input[name="date_added_year"]');
    for (const [field, value] of [
      [month, '13'],
      [month, '00'],
      [month, '1'],
      [year, '1999'],
    ] as const) {
      // Both fields are made valid again before one is spoiled, so each round has a single fault.
      // The last round tests 06 with 1999, not the '1' left from the round before.
      await month.fill('06');
      await year.fill('2026');
      await field.fill(value);
      await submit(page);
      // '1' is refused although it is a real month: the field wants two digits. '00' and '13' have
      // two but lie outside 01 to 12.
      await expect(field.getAttribute('class')).resolves.toContain('is-invalid');
      await expect(page.locator('.feed-logdate.has-error').count()).resolves.toBe(1);
    }
    expect(posts.n).toBe(0);
    await month.fill('12');
    await year.fill('2100');
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    // The one POST also shows that the counter works, which gives the zero above its meaning.
    expect(posts.n).toBe(1);
  });

  it('a required further box blocks until filled, and stops blocking when its trigger is unset', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await logbook_form(page);
    await answer_required(page);
    const posts = count_posts(page, 'feed/add/');
    // Question 2 opens its box on "Yes".
    const q2 = block(page, 2);
    const box = q2.locator('.further');
    await q2.locator('input[value="1"]').check();
    await box.waitFor({ state: 'visible' });
    // Emptied explicitly, so the refusal does not depend on what the box held before.
    await box.locator('textarea').fill('');
    await submit(page);
    await expect(box.locator('textarea').getAttribute('class')).resolves.toContain('is-invalid');
    await expect(q2.getAttribute('class')).resolves.toContain('has-error');
    expect(posts.n).toBe(0);
    await q2.locator('input[value="0"]').check();
    await box.waitFor({ state: 'hidden' });
    // The error goes as soon as the answer changes, before another submit.
    await expect(q2.getAttribute('class')).resolves.not.toContain('has-error');
    // The box is still empty but hidden, and a hidden box must not hold back the entry.
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    expect(posts.n).toBe(1);
  });
});

describe('a refused submission', () => {
  /** Top of a question block against the bottom of the pinned heading, and the focused field. */
  const placement = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // This function runs in the browser and cannot see the test's variables, so the selector is
      // passed in as an argument. A selector that matches nothing throws here and fails the test.
      const row = document.querySelector(sel) as HTMLElement;
      const heading = document.querySelector('.feed-heading') as HTMLElement;
      // Plain numbers are returned because elements cannot leave the page. Both edges are measured
      // from the top of the viewport, so they compare directly.
      return {
        row_top: row.getBoundingClientRect().top,
        heading_bottom: heading.getBoundingClientRect().bottom,
        viewport: window.innerHeight,
        focused: row.contains(document.activeElement),
      };
    }, selector);

  it('brings the first invalid question into view, focused, and says why beside each field', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await page.setViewportSize({ width: 390, height: 640 });
    await logbook_form(page);
    const posts = count_posts(page, 'feed/add/');
    // Starts from the submit button at the end of the form, so the first question has to be
    // brought back by the refusal itself.
    await page.locator('.form-btns button[type="submit"]').scrollIntoViewIfNeeded();
    await submit(page);
    await expect(page.locator('.form-btns .form-refused').textContent()).resolves.toBe(
      'Please answer the questions marked in red.',
    );
    const first = await placement(page, '.q-block[data-index="0"]');
    expect(first.focused).toBe(true);
    // One pixel of slack allows for fractional layout: with the heading ending at 120, a row at
    // 119.5 passes and one at 118.5 is partly covered and fails.
    expect(first.row_top).toBeGreaterThanOrEqual(first.heading_bottom - 1);
    // Each required question says why, tied to its fields for a screen reader.
    const q1 = block(page, 1);
    await expect(q1.locator('.field-reason').textContent()).resolves.toBe('Required');
    const described = await q1
      .locator('input[type="radio"]')
      .first()
      .getAttribute('aria-describedby');
    // Follows the field's aria-describedby to the element it names, which proves the link and not
    // just the presence of the text. It expects a single id in the attribute.
    await expect(page.locator(`[id="${described}"]`).textContent()).resolves.toBe('Required');
    await expect(
      q1.locator('input[type="radio"]').first().getAttribute('aria-invalid'),
    ).resolves.toBe('true');
    await expect(block(page, 2).locator('.field-reason').textContent()).resolves.toBe('Required');
    // Answering clears the reasons; the line at the button goes with the last of them.
    await answer_required(page);
    // No submit comes in between: answering alone must remove the reasons.
    await expect(page.locator('.field-reason').count()).resolves.toBe(0);
    await expect(page.locator('.form-refused').count()).resolves.toBe(0);
    expect(posts.n).toBe(0);
  });

  it('refuses a log date that does not exist, and a day that is no number, with their reasons', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await page.setViewportSize({ width: 390, height: 640 });
    await logbook_form(page);
    await answer_required(page);
    const posts = count_posts(page, 'feed/add/');
    const day = page.locator('input[name="date_added_day"]');
    const reason = page.locator('.feed-logdate .field-reason');
    // February 2027 has 28 days. Day 31 and month 02 are each in range, so only the date as a
    // whole can be refused.
    await page.locator('input[name="date_added_month"]').fill('02');
    await page.locator('input[name="date_added_year"]').fill('2027');
    for (const [value, why] of [
      ['31', 'This date does not exist.'],
      ['3x', 'Must be a number'],
    ]) {
      await day.fill(value!);
      await page.evaluate(() => window.scrollTo(0, 0));
      await submit(page);
      await expect(reason.textContent()).resolves.toBe(why);
      await expect(day.getAttribute('aria-invalid')).resolves.toBe('true');
      const placed = await placement(page, '.feed-logdate');
      expect(placed.focused).toBe(true);
      expect(placed.row_top).toBeGreaterThanOrEqual(placed.heading_bottom - 1);
      // The lower edge matters as well: a row below the fold would pass the heading check but stay
      // out of sight.
      expect(placed.row_top).toBeLessThan(placed.viewport);
    }
    expect(posts.n).toBe(0);
    await day.fill('28');
    await submit(page);
    await page.locator('body.page-feed_success').waitFor();
    expect(posts.n).toBe(1);
    // Day and month are stored as the strings typed, with the leading zero of '02' kept.
    expect(await last_entry(page)).toMatchObject({ date_added_day: '28', date_added_month: '02' });
  });

  it('says why a malformed e-mail address is refused', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await start_category(page, 'email');
    await pick(page, 'feed_c_e_t', 'Induction');
    await questions_shown(page);
    await answer_required(page);
    // Filled after answer_required, so this address, which lacks a domain, is the one submitted.
    await block(page, 30).locator('input').fill('someone@');
    await submit(page);
    await expect(block(page, 30).locator('.field-reason').textContent()).resolves.toBe(
      'Not a valid e-mail address',
    );
    await block(page, 30).locator('input').fill('someone@ambrook.test');
    // The reason must go once the address is corrected, without another submit.
    await expect(block(page, 30).locator('.field-reason').count()).resolves.toBe(0);
  });
});
