/**
 * Automated accessibility scan (axe-core) of every screen a trainee meets, at a phone's size and
 * at a desktop's. A critical or serious violation fails the test, with the rule and the elements
 * it was found on. (Text on gradients is only flagged for review by the scan; the style sheets'
 * gradient ends are checked by computation in src/page/contrast.test.ts.)
 */
import { describe, expect, it } from 'vitest';
import { scan, small_targets, type Finding } from '../support/a11y.ts';
import { DEMO } from '../support/server.ts';
import {
  answer_required,
  go,
  logbook_form,
  pick,
  questions_shown,
  sign_in,
  start_category,
  submit,
  unlock,
} from '../support/steps.ts';
import { open_session, use_stack } from './harness.ts';

const env = use_stack();

/** A trainee's way through every screen, scanning each. */
async function scan_every_screen(size: { width: number; height: number }): Promise<Finding[]> {
  // The walk is one long session in which each step starts from the screen the last one left, so a
  // step cannot be moved or dropped without looking at its neighbours.
  const session = await open_session(env.browser, env.stack);
  const { page } = session;
  await page.setViewportSize(size);
  const found: Finding[] = [];
  // Collects findings instead of asserting, so one run reports the faults of all the screens. It
  // scans whatever is on display, which is why a wait for the screen comes before most calls.
  const at = async (screen: string) => {
    found.push(...(await scan(page, screen)));
    found.push(...(await small_targets(page, screen)));
  };

  await page.locator('body.page-login').waitFor();
  await at('sign-in');
  // Refused: a malformed address, its reason on the dark screen.
  await page.fill('input[name="email"]', 'nobody@');
  // The click puts the focus in the first PIN field; the digits are then typed as keys, as a user
  // would enter them.
  await page.locator('.pin-digit').first().click();
  await page.keyboard.type('1234');
  await page.locator('.field-reason').first().waitFor();
  await at('sign-in, refused');
  // Drops the refused form, so that `sign_in` starts from an untouched one.
  await page.reload();
  await sign_in(session, DEMO.trainee);
  await at('home');
  // The content is one column of at most 720 px, centred, whatever the window's width.
  const column = await page.evaluate(() => {
    const box = document.getElementById('content')!.getBoundingClientRect();
    return { width: box.width, left: box.left, right: window.innerWidth - box.right };
  });
  // On the 390 px phone the limit is 390, so the column may not overflow; at 1280 px it is 720,
  // which leaves 280 px on each side when the column is that wide.
  expect(column.width).toBeLessThanOrEqual(Math.min(720, size.width));
  // One pixel of tolerance allows for rounding of the two margins.
  expect(Math.abs(column.left - column.right)).toBeLessThanOrEqual(1);

  await start_category(page, 'logbook');
  await page.locator('body.page-dept_b').waitFor();
  await at('dept_b');
  // The filter starts out hidden, so it has to be opened to be scanned at all.
  await page.locator('.list-filter-btn').click();
  await page.locator('.list-filter:not([hidden])').waitFor();
  await at('dept_b, filter open');
  await pick(page, 'dept_b', 'General Surgery');
  await page.locator('body.page-dept_b_s').waitFor();
  await at('dept_b_s');
  await pick(page, 'dept_b_s', 'Upper GI');
  await page.locator('body.page-dept_b_s_p').waitFor();
  await at('dept_b_s_p');
  await pick(page, 'dept_b_s_p', 'Gastroscopy');
  await questions_shown(page);
  await at('question form');
  // The pinned heading stays within the column too.
  const heading = await page.locator('.feed-heading').boundingBox();
  // `boundingBox` gives null for an element that is not visible. The width is then `undefined`,
  // which fails the comparison, so a missing heading does not pass unnoticed.
  expect(heading?.width).toBeLessThanOrEqual(720);
  // Submitted before any answer is given, to bring up the refusal that is scanned next.
  await submit(page);
  await page.locator('.form-refused').waitFor();
  await at('question form, refused');
  // A second way to the same form, this time starting at the department. The required answers are
  // filled in here, so the submission reaches the success screen.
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
  // The list may hold rows that are not shown; `:visible` picks one that can be clicked.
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
  await pick(page, 'feed_user', 'Super, Sam');
  await questions_shown(page);
  // The slider is waited for by itself, as it is the reason this form is scanned in addition to
  // the logbook's.
  await page.locator('input[type="range"]').first().waitFor();
  await at('question form with a slider');
  await go(page, 'home');
  await start_category(page, 'email');
  await page.locator('body.page-feed_c_e_t').waitFor();
  await at('feed_c_e_t');

  // These screens need no earlier choice, so each is opened directly.
  for (const screen of ['qr', 'cert', 'dept_change', 'pin_change', 'about', 'summary']) {
    await go(page, screen);
    await at(screen);
  }
  // Reloading while signed in leads to the PIN lock and not to the sign-in form, which is how this
  // screen is reached.
  await page.reload();
  await page.locator('body.page-pin_enter').waitFor();
  await at('pin');
  await unlock(session, DEMO.trainee.pin);

  // The training scheme, which only a supervisor sees.
  const supervisor = await open_session(env.browser, env.stack);
  await supervisor.page.setViewportSize(size);
  await sign_in(supervisor, DEMO.supervisor);
  await start_category(supervisor.page, 'training');
  await supervisor.page.locator('body.page-feed_user').waitFor();
  found.push(...(await scan(supervisor.page, 'training: feed_user')));
  await pick(supervisor.page, 'feed_user', 'Trainee, Tara');
  await questions_shown(supervisor.page);
  found.push(...(await scan(supervisor.page, 'training: question form')));
  return found;
}

describe('by keyboard', () => {
  it('reaches the path summary of the question form and opens a step with Enter', async () => {
    const { page } = await env.signed_in(DEMO.trainee);
    await logbook_form(page);
    await page.locator('.feed-toggle').click();
    const step = page.locator('.feed-step[data-anchor="dept_b_s"]');
    await step.focus();
    // Focusing an element that cannot take focus does nothing and raises no error, so the focus is
    // checked before Enter is pressed.
    expect(await step.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('body.page-dept_b_s').waitFor();
  });
});

describe('what the scan cannot see', () => {
  it('an image in a label without a text is decoration; the menu icons are hidden', async () => {
    const { page } = await env.signed_in(DEMO.trainee);
    // The server's markup in a label: an image with no alt text of its own.
    await page.route('**/api/feed/', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { data?: { label: string }[] };
      if (reply.data?.[0]) reply.data[0].label += ' <img src="icon-192.png">';
      await route.fulfill({ response, json: reply });
    });
    await logbook_form(page);
    const image = page.locator('.q-block img');
    await expect(image.getAttribute('alt')).resolves.toBe('');
    // Other rules are left to the full scan; this test looks at the one about alternative texts.
    expect((await scan(page, 'label image')).filter((f) => f.rule === 'image-alt')).toEqual([]);

    await page.locator('#header_btn_menu').click();
    await page.locator('#sidemenu.open').waitFor();
    const icons = await page
      .locator('#sidemenu i.fa')
      .evaluateAll((all) => all.map((i) => i.getAttribute('aria-hidden')));
    // Without this the next check would also pass on a menu in which no icon was found.
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.filter((hidden) => hidden !== 'true')).toEqual([]);
  });
});

describe('accessibility scan', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1280, height: 800 }],
  ])(
    'at the size of %s: no critical or serious finding, no control under 44 px, one centred column',
    async (_name, size) => {
      const found = await scan_every_screen(size);
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // findings themselves.
      expect(found).toEqual([]);
    },
  );
});
