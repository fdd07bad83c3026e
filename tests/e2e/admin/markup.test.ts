/**
 * Names typed in the console are text wherever they are shown: a name holding markup creates no
 * element on the console's pages nor on the app's screen that lists it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { console_sign_in, create_admin_by_command } from '../../support/console.ts';
import { DEMO } from '../../support/server.ts';
import { pick, sign_in, start_category } from '../../support/steps.ts';
import { open_session, test_context, use_stack } from '../harness.ts';

const env = use_stack();

beforeAll(async () => {
  await create_admin_by_command(env.stack.db_file);
});

const MARKUP = '<b>bold</b><img src=x onerror=alert(1)>';

/** From Home to the app's list that names the item; `name` is the item's new name. */
type Reach = (page: Page, name: string) => Promise<void>;

const logbook = async (page: Page, ...picks: [string, string][]) => {
  await start_category(page, 'logbook');
  for (const [step, text] of picks) await pick(page, step, text);
};

// Each row renames another item of the demo, none on another row's path through the app.
const ROWS: [kind: string, console_page: string, old_name: string, reach: Reach, list: string][] = [
  [
    'department',
    'departments/',
    'Surgery',
    async (page, name) => {
      await logbook(page);
      // The entry's path names the department too.
      const path = page.locator('body.page-dept_b .path-line a[data-anchor="dept"]');
      await expect.poll(() => path.textContent()).toBe(name);
      await path.click();
    },
    'dept',
  ],
  ['branch', 'departments/1', 'Orthopaedics', (page) => logbook(page), 'dept_b'],
  [
    'branch sub',
    'departments/1',
    'Hernia',
    (page) => logbook(page, ['dept_b', 'General Surgery']),
    'dept_b_s',
  ],
  [
    'procedure',
    'departments/1',
    'Colonoscopy',
    (page) => logbook(page, ['dept_b', 'General Surgery'], ['dept_b_s', 'Colorectal']),
    'dept_b_s_p',
  ],
  [
    'session type',
    'session-types/',
    'Theatre list',
    (page) => start_category(page, 'sessions'),
    'feed_c_s_t',
  ],
  [
    'survey type',
    'survey-types/',
    'Teaching quality',
    (page) => start_category(page, 'email'),
    'feed_c_e_t',
  ],
];

/** Elements the markup would make if it were taken as markup. */
const made = (page: Page, scope: string) => page.locator(`${scope} b, ${scope} img`).count();

describe('markup in a name given in the console', () => {
  it.each(ROWS)(
    'a %s renamed on %s is shown as text there and in the app',
    async (_kind, console_page, old_name, reach, list) => {
      const name = `${MARKUP} ${old_name}`;
      const context = await test_context(env.browser);
      const admin = await context.newPage();
      await console_sign_in(admin, env.stack.url);
      await admin.goto(`${env.stack.url}admin/${console_page}`);
      await admin.getByLabel(`New name of ${old_name}`).fill(name);
      await admin.getByLabel(`New name of ${old_name}`).press('Enter');
      // The page that asks before saving quotes the new name.
      await admin.getByRole('button', { name: 'Save the new name' }).waitFor();
      expect(await admin.locator('main').textContent()).toContain(`The new name "${name}"`);
      expect(await made(admin, 'main')).toBe(0);
      await admin.getByRole('button', { name: 'Save the new name' }).click();
      await admin.locator('.item-name').getByText(name, { exact: true }).waitFor();
      expect(await made(admin, 'main')).toBe(0);

      const app = await open_session(env.browser, env.stack);
      await sign_in(app, DEMO.trainee);
      await reach(app.page, name);
      await app.page.locator(`body.page-${list}`).waitFor();
      await expect
        .poll(() => app.page.locator('[data-list] .list-link').allTextContents())
        .toContain(name);
      expect(await made(app.page, '#content_load')).toBe(0);
      expect(app.dialogs).toEqual([]);
    },
    120_000,
  );
});
