import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logbook_form, pin_change, uploaded_session } from './fixtures.ts';
import { build_server } from '../src/app.ts';
import { open_database } from '../src/db/connection.ts';
import { with_retries } from '../src/db_errors.ts';
import { ENGINE, new_database, start, TRAINEE, TRAINEE2, type TestServer } from './helpers.ts';

// Two SQLite connections in one process cannot both write: one holds the file's write lock across
// awaits while the other waits on it synchronously. Instances of a deployment run in processes of
// their own; this test needs them side by side, on the engine built for it.
describe.runIf(ENGINE === 'postgres')('two server instances on one database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await start();
    two = await start({ share: one });
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it('stores each of 200 entries sent to both at once exactly once, acknowledged by both', async () => {
    const uids = Array.from({ length: 200 }, (_, i) => `twin-${i}`);
    const upload = { feedback: uids.map((uid) => uploaded_session(uid)) };
    // The question form carries the same uids for part of the entries, to both instances as well.
    const by_form = uids.filter((_, i) => i % 5 === 0);
    const [home_one, home_two, ...added] = await Promise.all([
      one.as(TRAINEE, 'home/', upload),
      two.as(TRAINEE, 'home/', upload),
      ...by_form.flatMap((uid) =>
        [one, two].map((server) => server.as(TRAINEE, 'feed/add/', logbook_form({ uid }))),
      ),
    ]);
    for (const home of [home_one, home_two]) {
      expect(home.errors).toEqual([]);
      expect([...home.data.feedback].sort()).toEqual([...uids].sort());
    }
    expect(added.map((reply) => [reply.status, reply.data.uid])).toEqual(
      by_form.flatMap((uid) => [
        ['success', uid],
        ['success', uid],
      ]),
    );
    const stored = await one.query((db) =>
      db
        .selectFrom('entries as e')
        .leftJoin('entry_answers as a', 'a.entry_id', 'e.id')
        .select(['e.uid', (eb) => eb.fn.count('a.question_id').as('answers')])
        .where('e.user_id', '=', TRAINEE.id)
        .groupBy('e.uid')
        .execute(),
    );
    expect(stored.map((row) => row.uid).sort()).toEqual([...uids].sort());
    // Every stored entry has its answers once, from whichever copy arrived first.
    expect(stored.every((row) => Number(row.answers) > 0)).toBe(true);
  });

  it('stores uploads of the same entries in opposite orders at once without a deadlock', async () => {
    // Instances of their own, which take all these uploads at once.
    const places = { total: 64, per_address: 64 };
    const first = await start({ large_body_limits: places });
    const second = await start({ share: first, large_body_limits: places });
    // Both instances run in this one process: rows written slowly (a busy disk) let their
    // statements overlap as those of two processes would.
    await first.query(async (db) => {
      await sql`CREATE FUNCTION slow_row() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(0.002); RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER slow_row BEFORE INSERT ON entries
        FOR EACH ROW EXECUTE FUNCTION slow_row()`.execute(db);
    });
    const pairs = Array.from({ length: 20 }, (_, pair) =>
      Array.from({ length: 40 }, (_, i) => uploaded_session(`cross-${pair}-${i}`)),
    );
    const replies = await Promise.all(
      pairs.flatMap((entries) => [
        first.as(TRAINEE, 'home/', { feedback: entries }),
        second.as(TRAINEE, 'home/', { feedback: [...entries].reverse() }),
      ]),
    );
    await second.close();
    await first.close();
    replies.forEach((reply, i) => {
      expect(reply.errors).toEqual([]);
      expect(reply.data.feedback).toHaveLength(pairs[Math.floor(i / 2)]!.length);
    });
  });

  it('runs a transaction again that the database ended for a deadlock, a bounded number of times', async () => {
    await one.query(async (db) => {
      await sql`CREATE TABLE lock_pair (id integer PRIMARY KEY)`.execute(db);
      await sql`INSERT INTO lock_pair VALUES (1), (2)`.execute(db);
      let runs = 0;
      let holding = 0;
      let both_hold = () => undefined as void;
      const held = new Promise<void>((resolve) => (both_hold = resolve));
      // Each takes one row, then (on its first run) waits until the other holds the other row.
      const take = (first: number, second: number) =>
        with_retries(() =>
          db.transaction().execute(async (trx) => {
            runs += 1;
            await sql`SET LOCAL deadlock_timeout = '50ms'`.execute(trx);
            await sql`UPDATE lock_pair SET id = id WHERE id = ${first}`.execute(trx);
            if (++holding === 2) both_hold();
            await held;
            await sql`UPDATE lock_pair SET id = id WHERE id = ${second}`.execute(trx);
          }),
        );
      await Promise.all([take(1, 2), take(2, 1)]);
      // The database ended one of the two; its second run found the row free.
      expect(runs).toBe(3);
    });
    const coded = (code: string) => Object.assign(new Error(code), { code });
    for (const [code, expected] of [
      ['40P01', 4],
      ['40001', 4],
      ['23505', 1],
    ] as const) {
      let runs = 0;
      const failing = with_retries(async () => {
        runs += 1;
        throw coded(code);
      });
      await expect(failing).rejects.toThrow(code);
      expect(runs).toBe(expected);
    }
  });

  it('registers a session sent to both at once once: the other is told it is held', async () => {
    const replies = await Promise.all(
      [one, two].map((server) =>
        server.as(TRAINEE, 'cert/', { qr: '100002', user_id: String(TRAINEE.id) }),
      ),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual(['error', 'success']);
    expect(replies.find((reply) => reply.status === 'error')?.errors).toEqual([
      'You have already registered this session.',
    ]);
    const held = await one.query((db) =>
      db.selectFrom('certificates').select('file').where('user_id', '=', TRAINEE.id).execute(),
    );
    expect(held).toHaveLength(1);
  });

  it('refuses the old PIN on the other instance as soon as one instance has changed it', async () => {
    // Both have just accepted the PIN, so whatever either keeps of it is fresh.
    expect((await one.as(TRAINEE2, 'home/')).status).toBe('success');
    expect((await two.as(TRAINEE2, 'home/')).status).toBe('success');
    const change = await one.as(TRAINEE2, 'user/pin_edit/', pin_change(TRAINEE2.pin, '6543'));
    expect(change.status).toBe('success');
    expect((await two.as(TRAINEE2, 'home/')).errors).toEqual([
      'Your sign-in is no longer valid. Please log out and sign in again.',
    ]);
    expect((await two.as({ ...TRAINEE2, pin: '6543' }, 'home/')).status).toBe('success');
  });

  it('migrates and seeds a new database once when instances start on it together', async () => {
    const database = await new_database();
    try {
      const apps = await Promise.all(
        [1, 2, 3].map(() => build_server({ ...database.settings, demo_data: true })),
      );
      await Promise.all(apps.map((app) => app.close()));
      const data = await open_database(database.settings);
      try {
        const users = await data.db.selectFrom('users').select('id').execute();
        const seeded = await data.db
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'seeded_at')
          .execute();
        expect([users.length, seeded.length]).toEqual([8, 1]);
      } finally {
        await data.close();
      }
    } finally {
      await database.drop();
    }
  });
});
