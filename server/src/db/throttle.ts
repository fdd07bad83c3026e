/** The sign-in throttle's rows: failed checks and the addresses an account signs in from. */
import { sql } from 'kysely';
import type { FailureState, FailureStore } from '../throttle.ts';
import type { Db } from './connection.ts';

export class LoginThrottle implements FailureStore {
  constructor(private readonly db: Db) {}

  async failure_state(
    email: string,
    address: string,
    since: { pair: number; account: number; known: number },
    pair_max: number,
  ): Promise<FailureState> {
    const pair = this.db
      .selectFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .where('at', '>', since.pair);
    const account = this.db
      .selectFrom('login_failures')
      .where('email', '=', email)
      .where('at', '>', since.account);
    const row = await this.db
      .selectNoFrom((eb) => [
        pair.select(eb.fn.countAll<number>().as('n')).as('pair_count'),
        pair
          .select('at')
          .orderBy('at', 'desc')
          .limit(1)
          .offset(Math.max(0, pair_max - 1))
          .as('pair_blocking_at'),
        account.select(eb.fn.countAll<number>().as('n')).as('account_count'),
        account.select((inner) => inner.fn.max('at').as('m')).as('account_last_at'),
        eb
          .exists(
            eb
              .selectFrom('login_known')
              .select(sql<number>`1`.as('one'))
              .where('email', '=', email)
              .where('address', '=', address)
              .where('at', '>', since.known),
          )
          .as('known'),
      ])
      .executeTakeFirstOrThrow();
    return {
      pair_count: Number(row.pair_count),
      pair_blocking_at: row.pair_blocking_at === null ? null : Number(row.pair_blocking_at),
      account_count: Number(row.account_count),
      account_last_at: row.account_last_at === null ? null : Number(row.account_last_at),
      // 1 from SQLite, true from PostgreSQL.
      known: Boolean(row.known),
    };
  }

  async add_failure(email: string, address: string, at: number): Promise<void> {
    await this.db.insertInto('login_failures').values({ email, address, at }).execute();
  }

  async clear_failures(email: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .execute();
  }

  async remember_address(email: string, address: string, at: number): Promise<void> {
    await this.db
      .insertInto('login_known')
      .values({ email, address, at })
      .onConflict((oc) => oc.columns(['email', 'address']).doUpdateSet({ at }))
      .execute();
  }

  async purge_throttle(failures_before: number, known_before: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_failures').where('at', '<=', failures_before).execute();
      await trx.deleteFrom('login_known').where('at', '<=', known_before).execute();
    });
  }
}
