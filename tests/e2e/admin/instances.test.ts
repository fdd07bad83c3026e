/**
 * The console on two instances over one PostgreSQL database, as behind a load balancer: a session
 * begun on one is the same session on the other, and so are its form token, its end and its time.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_admin } from '../../../server/src/admin/accounts.ts';
import { build_server } from '../../../server/src/app.ts';
import { open_database } from '../../../server/src/db/connection.ts';
import { find_postgres, start_cluster, type Cluster } from '../../../server/test/postgres.ts';
import { launch } from '../../support/browser.ts';
import { console_sign_in, OPERATOR } from '../../support/console.ts';
import { test_context } from '../harness.ts';

/**
 * Carries a `bin` member when a PostgreSQL installation was found; without it the suite below is
 * skipped, not failed.
 */
const postgres = find_postgres();
const MINUTE = 60_000;

describe.runIf('bin' in postgres)(
  'the console on two instances over one PostgreSQL database',
  () => {
    let cluster: Cluster | undefined;
    let browser: Browser | undefined;
    const instances: FastifyInstance[] = [];
    const urls: string[] = [];
    // The one clock of both instances: adding to it moves their time together, with no real
    // waiting. It isn't set back between tests, so a test placed after the last one starts about
    // an hour later.
    let now = Date.parse('2026-12-22T09:00:00Z');

    beforeAll(async () => {
      // `runIf` doesn't narrow the type inside the callback, so this check is what lets
      // `postgres.bin` compile.
      if (!('bin' in postgres)) return;
      [cluster, browser] = await Promise.all([start_cluster(postgres.bin), launch()]);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE console_two');
      await admin.end();
      // The cluster's own address with only the path swapped, so user, host and port stay as the
      // cluster gave them.
      const url = new URL(cluster.url);
      url.pathname = '/console_two';
      const settings = { db_file: '', database_url: url.toString(), demo_data: true };
      const database = await open_database(settings);
      await create_admin(database.db, OPERATOR.email, OPERATOR.password, new Date(now));
      // The account is written over a connection of its own, closed before the instances start;
      // they then find the operator in the shared database.
      await database.close();
      for (let i = 0; i < 2; i++) {
        // The clock is a closure over `now`, read at each call. Passing a fixed date instead would
        // leave the servers unaware of later additions.
        const app = await build_server({ ...settings, clock: () => new Date(now) });
        // Port 0 lets the system choose a free port, so the real one can be read only after
        // `listen` has resolved.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const address = app.server.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        instances.push(app);
        // Both on one host: the browser sends the session cookie to either port.
        urls.push(`http://127.0.0.1:${address.port}/`);
      }
    }, 120_000);
    afterAll(async () => {
      // The servers close before the cluster stops, since they work on its database. The optional
      // calls cover a setup that failed before the browser or cluster was assigned.
      await Promise.all(instances.map((app) => app.close()));
      await browser?.close();
      await cluster?.stop();
    });

    const page_in = async (): Promise<Page> => {
      if (!browser) throw new Error('no browser');
      return (await test_context(browser)).newPage();
    };
    const staff_rows = (page: Page) =>
      page.getByRole('region', { name: 'Staff accounts' }).locator('tbody tr');
    // Sends the form but doesn't wait for the outcome: callers wait for either the new cell or the
    // "Refused" heading.
    const add_lead = async (page: Page, email: string) => {
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Password (at least 12 characters)').fill('a lead password');
      await page.getByRole('button', { name: 'Add staff account' }).click();
    };

    it('keeps one session over both instances, until it signs out on either', async () => {
      const page = await page_in();
      await console_sign_in(page, urls[0]!);
      await page.goto(`${urls[1]}admin/staff/`);
      const before = await staff_rows(page).count();
      await add_lead(page, 'lead.one@hospital.test');
      // The new row must be seen before moving on; leaving at once could cut off the form's
      // request.
      await page.getByRole('cell', { name: 'lead.one@hospital.test', exact: true }).waitFor();
      await page.goto(`${urls[0]}admin/staff/`);
      // Added through the second instance and counted through the first: with 3 rows before, 4 are
      // expected here.
      expect(await staff_rows(page).count()).toBe(before + 1);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.goto(`${urls[1]}admin/staff/`);
      expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    });

    it("refuses a form carrying another session's token, or none, on the other instance", async () => {
      const own = await page_in();
      const other = await page_in();
      await console_sign_in(own, urls[0]!);
      await console_sign_in(other, urls[1]!);
      const other_token = await other.locator('input[name="_csrf"]').first().inputValue();
      await own.goto(`${urls[1]}admin/staff/`);
      const before = await staff_rows(own).count();
      // Three wrong tokens: the page's own with its last character changed ("…x" becomes "…A",
      // "…A" becomes "…B"), the current token of another session, and an empty one.
      for (const forge of [
        (token: string) => token.replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')),
        () => other_token,
        () => '',
      ]) {
        // Loaded afresh in each round, because the refusal has replaced the form.
        await own.goto(`${urls[1]}admin/staff/`);
        const form = own.locator('form[action="/admin/staff/"]');
        // Set through the DOM because Playwright's `fill` waits for a visible field. The page's
        // own token is read first and handed to `forge`.
        await form.locator('input[name="_csrf"]').evaluate(
          (input: HTMLInputElement, value: string) => {
            input.value = value;
          },
          forge(await form.locator('input[name="_csrf"]').inputValue()),
        );
        await add_lead(own, 'forged@hospital.test');
        await own.getByRole('heading', { name: 'Refused' }).waitFor();
      }
      await own.goto(`${urls[0]}admin/staff/`);
      expect(await staff_rows(own).count()).toBe(before);
    });

    it('gives a new session id at sign-in over a planted one, and ends a session idle for 30 minutes on both', async () => {
      const page = await page_in();
      await page
        .context()
        .addCookies([{ name: 'ambrook_admin', value: 'planted-id', url: urls[0] }]);
      await console_sign_in(page, urls[0]!);
      const cookies = await page.context().cookies(`${urls[1]}admin/`);
      // The planted cookie (path /) is still there; the console's own, more specific, is sent first.
      const session = cookies.find((c) => c.name === 'ambrook_admin' && c.path === '/admin/');
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      expect(session?.value).not.toBe('planted-id');
      // One millisecond short of the limit, 1,799,999 ms after sign-in, the session must still
      // open the console.
      now += 30 * MINUTE - 1;
      await page.goto(`${urls[1]}admin/`);
      await page.getByRole('heading', { name: 'Administration', level: 1 }).waitFor();
      // A full 1,800,000 ms more: even counted from the visit just made on the second instance,
      // the session has now idled for the whole limit, and the first instance must refuse it.
      now += 30 * MINUTE;
      await page.goto(`${urls[0]}admin/`);
      expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    });
  },
);
