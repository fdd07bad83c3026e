/*
 * These cases cover staff accounts from three sides: the console pages, the admin command run as a
 * separate process, and what a server seeds and announces at its first start. The console cases
 * share one server and run in order, so accounts add up and each case must leave the administrator
 * able to sign in. The command and seeding cases each make their own database or server and remove
 * it in a finally block, because they depend on what a new database holds.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build_server } from '../src/app.ts';
import { ADMIN, Browser, make_admin, shown_text } from './console.ts';
import { create_admin } from '../src/admin/accounts.ts';
import { open_database } from '../src/db/connection.ts';
import { pin_change } from './fixtures.ts';
import { new_database, start, TRAINEE, type TestServer } from './helpers.ts';

/**
 * Both the working directory of the command's process and the base of the path to its script.
 */
const SERVER_DIR = join(import.meta.dirname, '..');

describe('staff accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
    await make_admin(server.settings);
  });
  afterAll(() => server.close());

  // Gives 0 when no account has this address, so a case can check that a refused account was not
  // stored. The address must be given in lower case to find accounts added through the console.
  const admin_id = (email: string) =>
    server.query(async (db) => {
      const row = await db
        .selectFrom('admins')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      return row?.id ?? 0;
    });

  it('adds a department lead who sees only the areas of a lead', async () => {
    const boss = new Browser(server.app);
    await boss.sign_in();
    // The address is entered in mixed case, and the sign-in below uses lower case to show that
    // both mean the same account.
    const added = await boss.post('/admin/staff/', {
      email: 'Lead.One@Ambrook.test',
      password: 'twelve chars!',
      role: 'lead',
      departments: ['1', '3'],
    });
    expect(added.status).toBe(303);
    const lead = new Browser(server.app);
    await lead.sign_in('lead.one@ambrook.test', 'twelve chars!');
    const home = await lead.get('/admin/');
    expect(shown_text(home.body)).toContain('Department lead');
    expect(shown_text(home.body)).not.toContain('Staff accounts');
    // Areas closed to a lead answer 404, as if they did not exist.
    for (const path of ['/admin/staff/', '/admin/audit/']) {
      expect((await lead.get(path)).status).toBe(404);
    }
    // Hiding the page is not enough: the change itself must also be refused when a lead sends it
    // directly. The form is otherwise valid, with a password of exactly the minimum length.
    expect(
      (
        await lead.post('/admin/staff/', {
          email: 'x@y.test',
          password: 'x'.repeat(12),
          role: 'admin',
        })
      ).status,
    ).toBe(404);
    // The e-mail address is unique whatever its case.
    const again = await boss.post('/admin/staff/', {
      email: 'LEAD.ONE@ambrook.test',
      password: 'twelve chars!',
      role: 'lead',
    });
    expect(again.status).toBe(400);
    expect(shown_text(again.body)).toContain(
      'A staff account with this e-mail address exists already.',
    );
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can come
  // only from that rule. The second password has 11 characters, one below the minimum of 12. The
  // last row sends its department as a single text, as a form with one box ticked does.
  it.each([
    [
      { email: 'not-an-address', password: 'x'.repeat(12), role: 'lead' },
      'Please enter a valid e-mail address.',
    ],
    [
      { email: 'short@ambrook.test', password: 'x'.repeat(11), role: 'lead' },
      'The password must be at least 12 characters long.',
    ],
    [
      { email: 'role@ambrook.test', password: 'x'.repeat(12), role: 'owner' },
      'Please choose a role.',
    ],
    [
      { email: 'dept@ambrook.test', password: 'x'.repeat(12), role: 'lead', departments: '999' },
      'Please choose existing departments.',
    ],
  ])('refuses a new account with %o', async (fields, text) => {
    const boss = new Browser(server.app);
    await boss.sign_in();
    const reply = await boss.post('/admin/staff/', fields);
    expect(reply.status).toBe(400);
    expect(shown_text(reply.body)).toContain(text);
    // The refusal must also leave no account behind, not merely show a message.
    expect(await admin_id(fields.email)).toBe(0);
  });

  it('never leaves the console without an active administrator', async () => {
    const boss = new Browser(server.app);
    await boss.sign_in();
    const id = await admin_id(ADMIN.email);
    // Deactivating, removing and changing the role would each take away the only active
    // administrator. The cases before this one add no second administrator, and these 409 answers
    // depend on that.
    for (const [path, fields] of [
      [`/admin/staff/${id}/deactivate`, {}],
      [`/admin/staff/${id}/remove`, {}],
      [`/admin/staff/${id}/role`, { role: 'lead' }],
    ] as const) {
      const reply = await boss.post(path, fields);
      expect(reply.status).toBe(409);
      expect(shown_text(reply.body)).toContain('The last active administrator cannot be removed');
    }
    // With a second administrator the first may go.
    await boss.post('/admin/staff/', {
      email: 'second@ambrook.test',
      password: 'x'.repeat(12),
      role: 'admin',
    });
    // The second administrator signs in with a browser of its own, because the first one's session
    // is about to end.
    const second = await admin_id('second@ambrook.test');
    const other = new Browser(server.app);
    await other.sign_in('second@ambrook.test', 'x'.repeat(12));
    expect((await other.post(`/admin/staff/${id}/deactivate`)).status).toBe(303);
    // Its session ended with it, and it cannot sign in again.
    expect((await boss.get('/admin/')).location).toBe('/admin/sign-in');
    // A deactivated account gets the same message as a wrong password, so the form does not tell
    // that the account exists.
    const refused = await boss.sign_in();
    expect(shown_text(refused.body)).toContain('The e-mail or password you entered was incorrect.');
    // The rule counts active administrators only: the first still has an account but is
    // deactivated, so the second cannot be removed.
    expect((await other.post(`/admin/staff/${second}/remove`)).status).toBe(409);
    // The first administrator is brought back, which the next case needs in order to sign in.
    expect((await other.post(`/admin/staff/${id}/reactivate`)).status).toBe(303);
    expect((await boss.sign_in()).status).toBe(303);
  });

  it('writes every change to the audit log with the values before and after, never a password', async () => {
    const boss = new Browser(server.app);
    await boss.sign_in();
    await boss.post('/admin/staff/', {
      email: 'audited@ambrook.test',
      password: 'audited secret',
      role: 'lead',
      departments: '2',
    });
    const id = await admin_id('audited@ambrook.test');
    // The role stays the same and only the departments grow from 2 to 1 and 2; the log still names
    // this a change of role.
    await boss.post(`/admin/staff/${id}/role`, { role: 'lead', departments: ['1', '2'] });
    // Filtered by kind as well as by id, since the log also covers other kinds of record whose ids
    // may be equal.
    const rows = await server.query((db) =>
      db
        .selectFrom('audit_log')
        .selectAll()
        .where('entity_id', '=', id)
        .where('entity', '=', 'staff account')
        .orderBy('id')
        .execute(),
    );
    expect(rows.map((r) => [r.actor, r.action])).toEqual([
      [ADMIN.email, 'add'],
      [ADMIN.email, 'change role'],
    ]);
    // A missing value would become an empty text, which JSON.parse rejects, so the case fails
    // instead of passing over it.
    expect(JSON.parse(rows[1]!.before_json ?? '')).toMatchObject({ department_ids: [2] });
    expect(JSON.parse(rows[1]!.after_json ?? '')).toMatchObject({ department_ids: [1, 2] });
    // The plus signs stand for spaces in a query string. The pattern below collects every row
    // about a staff account, so an unfiltered list would give more than the one expected match.
    const log = await boss.get('/admin/audit/?entity=staff+account&action=change+role');
    // Only the filtered change is listed.
    expect(log.body.match(/<td>[a-z ]+<\/td>\s*<td>staff account/g)).toEqual([
      expect.stringContaining('change role'),
    ]);
    // The whole log is searched, including what the earlier cases wrote, for both the typed
    // password and the marker of a stored hash.
    const all = JSON.stringify(
      await server.query((db) => db.selectFrom('audit_log').selectAll().execute()),
    );
    expect(all).not.toContain('audited secret');
    expect(all).not.toContain('scrypt$');
  });
});

// Each run starts a new process and blocks until it ends, so its writes are finished before the
// next step. The password is given on standard input and not as an argument. The database settings
// come after the inherited environment and override it, which keeps the command on the test's own
// database.
describe('the admin command', () => {
  // The command as an operator runs it: its own process on the server's database.
  const run = (
    settings: { db_file: string; database_url?: string },
    args: string[],
    input: string,
  ) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', join(SERVER_DIR, 'src/admin/cli.ts'), ...args],
      {
        cwd: SERVER_DIR,
        input,
        encoding: 'utf8',
        env: {
          ...process.env,
          DB_FILE: settings.db_file,
          DATABASE_URL: settings.database_url ?? '',
          DEMO_DATA: '',
        },
      },
    );

  it('makes the first administrator of a new database and gives it a new password', async () => {
    const database = await new_database();
    try {
      // The database has no tables in use by a server yet; the command has to work before any
      // server was started on it.
      const made = run(
        database.settings,
        ['create-admin', 'First@Hospital.test'],
        'first admin password\n',
      );
      expect([made.status, made.stdout.trim()]).toEqual([
        0,
        'Administrator first@hospital.test created. Sign in at /admin/.',
      ]);
      // Opened in the test's own process to call create_admin directly, and closed again before
      // the next command runs.
      const held = await open_database(database.settings);
      try {
        await expect(
          create_admin(held.db, 'FIRST@hospital.test', 'another long password', new Date()),
        ).rejects.toThrow('first@hospital.test has a staff account already');
      } finally {
        await held.close();
      }
      // The text has 9 characters. A refused value ends with status 1 and a message on standard
      // error, while an unknown command further down ends with status 2.
      const short = run(database.settings, ['set-password', 'first@hospital.test'], 'too short\n');
      expect([short.status, short.stderr.trim()]).toEqual([
        1,
        'The password must be at least 12 characters long.',
      ]);
      expect(
        run(database.settings, ['set-password', 'first@hospital.test'], 'the second password\n')
          .status,
      ).toBe(0);
      expect(run(database.settings, ['delete-everything', 'x@y.test'], '').status).toBe(2);

      // Started only after all commands have run, so what it accepts must come from what they
      // stored.
      const app = await build_server(database.settings);
      try {
        const browser = new Browser(app);
        // The first password must stop working once the second is set.
        expect((await browser.sign_in('first@hospital.test', 'first admin password')).status).toBe(
          400,
        );
        expect((await browser.sign_in('first@hospital.test', 'the second password')).status).toBe(
          303,
        );
        // Changes made by the command are logged too, with the command itself named as the one who
        // acted.
        const log = shown_text((await browser.get('/admin/audit/')).body);
        expect(log).toContain('admin command set password');
        expect(log).toContain('admin command add');
      } finally {
        await app.close();
      }
    } finally {
      // Dropped last, after the inner blocks have closed the server and the connection that used
      // it.
      await database.drop();
    }
  }, 120_000);

  it('leaves the seeding to the first start of the server, which then adds the demo when asked', async () => {
    const database = await new_database();
    try {
      // The command comes first here, so the database already holds an account when the server
      // starts. Seeding must not be skipped because of that.
      expect(
        run(database.settings, ['create-admin', 'early@hospital.test'], 'early admin password\n')
          .status,
      ).toBe(0);
      const app = await build_server({ ...database.settings, demo_data: true });
      try {
        // The demo trainee is there with the seeded PIN, and the command's administrator is kept.
        expect(await app.start_notes()).toEqual(['Demo sign-in: trainee@ambrook.test, PIN 0852']);
        // The account made before seeding must still be able to sign in after it.
        const browser = new Browser(app);
        expect((await browser.sign_in('early@hospital.test', 'early admin password')).status).toBe(
          303,
        );
      } finally {
        await app.close();
      }
    } finally {
      await database.drop();
    }
  }, 60_000);
});

describe('demo data', () => {
  it('seeds a new database with only the four categories unless asked, and says how to begin', async () => {
    const database = await new_database();
    try {
      const app = await build_server(database.settings);
      // A second connection, opened after the server was built so that its seeding is done, and
      // used only to count rows.
      const data = await open_database(database.settings);
      try {
        // The results keep the order of the table names, so the 4 belongs to feedback_cats and the
        // zeros to the other four tables.
        const counts = await Promise.all(
          (['users', 'departments', 'questions', 'qr_sessions', 'feedback_cats'] as const).map(
            async (table) => (await data.db.selectFrom(table).select('id').execute()).length,
          ),
        );
        expect(counts).toEqual([0, 0, 0, 0, 4]);
        expect(await app.start_notes()).toEqual([
          'No administrator yet. Make the first one with: npm run admin -w server -- create-admin EMAIL',
        ]);
      } finally {
        await data.close();
        await app.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('names the demo sign-in only while its PIN is the seeded one', async () => {
    const server = await start();
    try {
      // With an administrator in place the note about making the first one is gone, leaving the
      // demo sign-in as the only line to check.
      await make_admin(server.settings);
      expect(await server.app.start_notes()).toEqual([
        'Demo sign-in: trainee@ambrook.test, PIN 0852',
      ]);
      // The PIN is changed through the app as the trainee. The note then has to disappear, since
      // it would announce a PIN that no longer works.
      const changed = await server.as(TRAINEE, 'user/pin_edit/', pin_change(TRAINEE.pin, '1111'));
      expect(changed.status).toBe('success');
      expect(await server.app.start_notes()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
