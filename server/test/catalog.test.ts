/*
 * Checks that a change written straight to the database shows in the next reply of two servers
 * sharing it. Both cases use the same pair of servers; the first leaves question 8 renamed, while
 * the second restores what it changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, TRAINEE, type TestServer } from './helpers.ts';

const ward_round = {
  feedback_cat_id: '2',
  feedback_cat_name: 'sessions',
  department_id: '1',
  feedback_cat_session_type_id: '1',
};

describe('reference data kept in memory between requests', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await start();
    // A second instance on the same database (an SQLite file or a PostgreSQL database).
    two = await start({ share: one });
  });
  afterAll(async () => {
    // The second server runs on the database of the first, so it is closed before it.
    await two.close();
    await one.close();
  });

  const labels = async (server: TestServer) =>
    ((await server.as(TRAINEE, 'feed/', ward_round)).data as { id: number; label: string }[]).map(
      (q) => q.label,
    );

  it('answers the change of any writer at the next request, on every instance', async () => {
    // This read makes the second server load the labels before they change; without it, the new
    // label could come from a first load and prove nothing.
    const before = await labels(two);
    expect(before.length).toBeGreaterThan(0);
    // Changed behind both instances' backs, as the console of another instance would.
    await one.query((db) =>
      db.updateTable('questions').set({ label: 'Renamed elsewhere' }).where('id', '=', 8).execute(),
    );
    expect(await labels(two)).toContain('Renamed elsewhere');
    expect(await labels(one)).toContain('Renamed elsewhere');
  });

  it('sees a session type taken away, and given back', async () => {
    // The request names department 1, so moving session type 1 to department 2 makes the same
    // request fail.
    await one.query((db) =>
      db.updateTable('session_types').set({ department_id: 2 }).where('id', '=', 1).execute(),
    );
    const refused = await two.as(TRAINEE, 'feed/', ward_round);
    expect(refused.errors.join(' ')).toContain('is not offered in this department');
    await one.query((db) =>
      db.updateTable('session_types').set({ department_id: 0 }).where('id', '=', 1).execute(),
    );
    expect((await two.as(TRAINEE, 'feed/', ward_round)).status).toBe('success');
  });
});
