import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stored } from '../support/device_store.ts';
import { DEMO } from '../support/server.ts';
import { until_stored, use_stack } from './harness.ts';
import type { FeedbackEntry } from '../../src/app/store/records.ts';

/** An entry as the device stores it. */
type Entry = FeedbackEntry;
interface User {
  current_feedback_key?: number | '';
  current_feedback_cat?: string;
  info: { department_id?: number; department_name?: string; id?: number };
}

const env = use_stack();

const START = new Date('2026-12-22T09:00:00Z');

const signed_in = (who: { email: string; pin: string }) => env.signed_in(who, { time: START });

/**
 * Changes the stored entries and restarts the page so that the app reads them. A reload by the
 * user hides the page, which locks the session: the PIN is entered again, and the app returns
 * to Home, the first visit of the new run.
 */
async function edit_feedback(page: Page, who: { pin: string }, edit: (list: Entry[]) => void) {
  const list = (await stored<Entry[]>(page, 'feedback')) ?? [];
  edit(list);
  await page.evaluate(
    (text) => window.localStorage.setItem('feedback', text),
    JSON.stringify(list),
  );
  await page.reload();
  await page.locator('body.page-pin_enter').waitFor();
  await page.locator('input.pin-digit').first().click();
  await page.keyboard.type(who.pin);
  await page.locator('body.page-home').waitFor();
}

const visible_buttons = (page: Page) => page.locator('button.home-cat:visible');

describe('home and side menu by level', () => {
  it.each([
    ['supervisor', DEMO.supervisor, ['LOGBOOK', 'SESSIONS', 'TRAINING', 'SURVEY'], true],
    ['trainee', DEMO.trainee, ['LOGBOOK', 'SESSIONS', 'SURVEY'], false],
  ] as const)(
    'a %s sees their category buttons and menu entries',
    async (_w, who, titles, training) => {
      const { page } = await signed_in(who);
      await visible_buttons(page).first().waitFor();
      const shown = (await visible_buttons(page).allInnerTexts()).map((t) => t.trim());
      // The server's order of categories decides the order; compare as a set, then the survey icon.
      expect([...shown].sort()).toEqual([...titles].sort());
      expect(await page.locator('button.home-cat[data-cat="email"] .fa-clipboard').count()).toBe(1);

      await page.click('#header_btn_menu');
      await page.locator('#sidemenu.open').waitFor();
      expect(await page.locator('#sidemenu a[data-cat="training"]').isVisible()).toBe(training);
      expect(await page.locator('#sidemenu a[data-cat="logbook"]').isVisible()).toBe(true);
      // On Home: the QR button, no back button.
      expect(await page.locator('#header_btn_qr').isVisible()).toBe(true);
      expect(await page.locator('#header_btn_bk').isVisible()).toBe(false);
    },
  );
});

describe('starting a category', () => {
  it('tapping Logbook with no open entry stores a new entry and opens dept_b', async () => {
    const { page } = await signed_in(DEMO.trainee);
    const before = (await stored<Entry[]>(page, 'feedback')) ?? [];
    expect(before.some((e) => e.feedback_cat_name === 'logbook' && e.completed === 0)).toBe(false);

    await page.click('button.home-cat[data-cat="logbook"]');
    await page.locator('body.page-dept_b').waitFor();
    const list = (await stored<Entry[]>(page, 'feedback')) ?? [];
    const user = await stored<User>(page, 'user');
    expect(list).toHaveLength(before.length + 1);
    const entry = list[list.length - 1];
    expect(entry).toMatchObject({
      completed: 0,
      unsynced: true,
      feedback_cat_name: 'logbook',
      department_id: user?.info.department_id,
      department_name: user?.info.department_name,
      department_branch_id: 0,
    });
    expect(user?.info.department_id).toBe(1);
    expect(entry!.uid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(user?.current_feedback_key).toBe(list.length - 1);
    expect(user?.current_feedback_cat).toBe('logbook');
    // Off Home: the back button, no QR button.
    expect(await page.locator('#header_btn_bk').isVisible()).toBe(true);
    expect(await page.locator('#header_btn_qr').isVisible()).toBe(false);
  });

  it('a side-menu category entry reloads the app at the chosen step, menu closed', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await page.click('button.home-cat[data-cat="logbook"]');
    await page.locator('body.page-dept_b').waitFor();
    // The open logbook entry now lacks only its procedure.
    // Choose branch and sub on the list screens: the open entry then lacks only its procedure.
    const item = (name: string) =>
      page.locator('#content_load [data-list] a.list-link', { hasText: name });
    await item('General Surgery').click();
    await page.locator('body.page-dept_b_s').waitFor();
    await item('Upper GI').click();
    await page.locator('body.page-dept_b_s_p').waitFor();
    await page.click('#header_logo');
    await page.locator('body.page-home').waitFor();
    const count = ((await stored<Entry[]>(page, 'feedback')) ?? []).length;

    // A mark on the old page: gone after a real reload.
    await page.evaluate(
      () => ((window as unknown as { before_reload: boolean }).before_reload = true),
    );
    await page.click('#header_btn_menu');
    await page.locator('#sidemenu.open').waitFor();
    const loaded = page.waitForEvent('load');
    await page.click('#sidemenu a[data-cat="logbook"]');
    await loaded;
    await page.locator('body.page-dept_b_s_p').waitFor();
    expect(page.url().endsWith('#dept_b_s_p')).toBe(true);
    expect(await page.evaluate(() => 'before_reload' in window)).toBe(false);
    expect(await page.locator('#sidemenu.open').count()).toBe(0);
    // Resumed, not duplicated.
    expect(((await stored<Entry[]>(page, 'feedback')) ?? []).length).toBe(count);
  });

  it('a side-menu page link closes the menu and opens its page', async () => {
    const { page } = await signed_in(DEMO.trainee);
    await page.click('#header_btn_menu');
    await page.locator('#sidemenu.open').waitFor();
    await page.click('#sidemenu a[data-page="about"]');
    await page.locator('body.page-about').waitFor();
    expect(await page.locator('#sidemenu.open').count()).toBe(0);
    await page.click('#header_btn_bk');
    await page.locator('body.page-home').waitFor();
  });
});

describe('the side menu by keyboard and touch', () => {
  it('tells whether it is open, takes the focus, closes on Escape and outside, and is out of Tab reach while closed', async () => {
    const { page } = await signed_in(DEMO.trainee);
    const button = page.locator('#header_btn_menu');
    const focused_in_menu = () =>
      page.evaluate(() => document.getElementById('sidemenu')?.contains(document.activeElement));
    await expect(button.getAttribute('aria-expanded')).resolves.toBe('false');
    // Closed: tabbing through the whole page never lands in the menu.
    await page.locator('#header_logo').focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focused_in_menu()).toBe(false);
    }

    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('#sidemenu.open').waitFor();
    await expect(button.getAttribute('aria-expanded')).resolves.toBe('true');
    expect(await focused_in_menu()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused_in_menu()).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#sidemenu.open').count()).resolves.toBe(0);
    await expect(button.getAttribute('aria-expanded')).resolves.toBe('false');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('header_btn_menu');

    // A tap outside closes it without acting on what was tapped.
    await button.click();
    await page.locator('#sidemenu.open').waitFor();
    await page.mouse.click(20, 300);
    await expect(page.locator('#sidemenu.open').count()).resolves.toBe(0);
    await expect(page.locator('body.page-home').count()).resolves.toBe(1);
  });
});

describe('background sync', () => {
  it('uploads a completed unsynced entry from the second Home visit on and marks it synced', async () => {
    const { page, context } = await signed_in(DEMO.trainee);
    const uid = '6f1c2a9e-3b7d-4c1e-9a55-0d2f3e4b5a6c';
    const user = await stored<User>(page, 'user');
    const posts: string[] = [];
    // Start-up uploads what waits at once; that first upload is turned away here, so that the
    // entry is left to Home's spaced exchange.
    let start_upload_refused = false;
    await page.route('**/api/home/', async (route) => {
      if (!start_upload_refused) {
        start_upload_refused = true;
        await route.abort('internetdisconnected');
        return;
      }
      if (route.request().method() === 'POST') posts.push(route.request().postData() ?? '');
      await route.continue();
    });

    // As if a submission had failed earlier: completed, unsynced, never seen by the server.
    await edit_feedback(page, DEMO.trainee, (list) =>
      list.push({
        completed: 1,
        unsynced: true,
        uid,
        department_id: 1,
        department_name: 'Surgery',
        department_branch_id: 0,
        department_branch_sub_id: 0,
        department_branch_sub_procedure_id: 0,
        feedback_cat_id: 3,
        feedback_cat_name: 'email',
        questions: [],
        feedback_cat_session_type_id: 0,
        feedback_cat_email_type_id: 1,
        feedback_cat_email_type_name: 'Survey',
        supervisor_id: 0,
        supervisor_name: '',
        trainee_id: 0,
        trainee_name: '',
        user_id: user?.info.id,
        date_added: '22/12/2026',
        date_added_year: '2026',
        date_added_month: '12',
        date_added_day: '22',
        date_added_timestamp: Math.floor(START.getTime() / 1000),
      }),
    );

    const visit_home = async () => {
      await page.evaluate(() => (window.location.hash = 'about'));
      await page.locator('body.page-about').waitFor();
      await page.evaluate(() => (window.location.hash = 'home'));
      await page.locator('body.page-home').waitFor();
    };
    const home_reply = () =>
      page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/home/'));
    // The first Home visit of this run only primed the interval.
    expect(start_upload_refused).toBe(true);
    expect(posts).toHaveLength(0);

    // Second visit: due at once.
    const replied = home_reply();
    await visit_home();
    await replied;
    expect(posts).toHaveLength(1);
    expect(new URLSearchParams(posts[0]).get('feedback[0][uid]')).toBe(uid);
    await until_stored<Entry[]>(
      page,
      'feedback',
      (list) => (list ?? []).find((e) => e.uid === uid)?.unsynced === false,
    );

    // Within the interval nothing is sent; once it has passed, the next visit sends again.
    await visit_home();
    expect(posts).toHaveLength(1);
    const later = home_reply();
    await context.clock.setSystemTime((await page.evaluate(() => Date.now())) + 1800 * 1000);
    await visit_home();
    await later;
    expect(posts).toHaveLength(2);
    // Acknowledged entries are not sent again.
    expect(new URLSearchParams(posts[1]).get('feedback[0][uid]')).toBeNull();
  });
});
