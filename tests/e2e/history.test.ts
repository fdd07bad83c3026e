/**
 * A user with a long history signs in on a new device: the newest entries come with the sign-in,
 * the older ones after it, and until they are in the archive and My logbook say so.
 */
import { describe, expect, it } from 'vitest';
import type { NewEntry } from '../../server/src/db/entries.ts';
import { DEMO } from '../support/server.ts';
import { go, installed, sign_in } from '../support/steps.ts';
import { open_session, until_stored, use_stack } from './harness.ts';

const env = use_stack();
const NOTE = 'Older entries are still loading.';

/** Stores `count` logbook entries of the user on the server, as uploads would have. */
async function server_history(email: string, count: number): Promise<void> {
  const { open_database } = await import('../../server/src/db/connection.ts');
  const { repositories } = await import('../../server/src/db/index.ts');
  const database = await open_database({ db_file: env.stack.db_file });
  try {
    const repos = repositories(database.db);
    const user = await repos.people.user_by_email(email);
    if (!user) throw new Error(`no user ${email}`);
    const entries: NewEntry[] = Array.from({ length: count }, (_, i) => ({
      user_id: user.id,
      uid: `old-${String(i).padStart(5, '0')}`,
      feedback_cat_id: 1,
      department_id: user.department_id,
      department_branch_id: 0,
      department_branch_sub_id: 0,
      department_branch_sub_procedure_id: 0,
      feedback_cat_session_type_id: 0,
      feedback_cat_email_type_id: 0,
      supervisor_id: 0,
      trainee_id: 0,
      date_added: '04/03/2016',
      date_added_year: '2016',
      date_added_month: '03',
      date_added_day: '04',
      date_added_timestamp: 1457090000 + i,
      answers: [],
    }));
    for (let at = 0; at < count; at += 500) {
      await repos.entries.store_entries(entries.slice(at, at + 500), new Date());
    }
  } finally {
    await database.close();
  }
}

describe('a long history', () => {
  it('is said to be loading on the archive and My logbook until the older pages are in, a failed page fetched again', async () => {
    const who = DEMO.trainee2;
    await server_history(who.email, 1005);
    const session = await open_session(env.browser, env.stack);
    const { page } = session;
    let failing = true;
    const asked: string[] = [];
    await page.route('**/api/feed/history/', (route) => {
      asked.push(new URLSearchParams(route.request().postData() ?? '').get('cursor') ?? '');
      return failing ? route.abort('connectionreset') : route.continue();
    });
    await sign_in(session, who);
    await installed(page);
    // The sign-in brought the newest thousand; the page before them did not come.
    await until_stored<unknown[]>(page, 'feedback', (list) => (list ?? []).length === 1000);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await go(page, 'archive');
    await expect(page.locator('.history-loading').textContent()).resolves.toBe(NOTE);
    await go(page, 'summary');
    await expect(page.locator('.history-loading').textContent()).resolves.toBe(NOTE);

    // A minute later it is asked for again, comes, and is stored with the rest.
    failing = false;
    await page.clock.runFor(60_000);
    await until_stored<{ uid: string }[]>(page, 'feedback', (list) => (list ?? []).length === 1005);
    expect(new Set(asked)).toEqual(new Set([asked[0]]));
    await expect(page.locator('.history-loading').count()).resolves.toBe(0);
    await go(page, 'archive');
    await expect(page.locator('.history-loading').count()).resolves.toBe(0);
  });
});
