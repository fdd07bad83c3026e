/** The sign-in throttle's rows: failed checks and the addresses an account signs in from. */
import { expressionBuilder, sql } from 'kysely';
import type { Schema } from '../schema.ts';
import type { FailureState, FailureStore } from '../throttle.ts';
import type { Db } from './connection.ts';

/** Where the throttle's windows begin, in milliseconds since 1970. */
export type StateSince = Parameters<FailureStore['failure_state']>[2];

/**
 * What the throttle knows about one account and address, as the columns of one select: read on
 * their own by failure_state, or beside other reads of the same check (src/db/sign_in.ts).
 */
export function state_columns(email: string, address: string, since: StateSince, pair_max: number) {
  // This builder belongs to no query, so the subselects fit both a select without a table and one
  // that joins users. Their bare column names resolve to the subselect's own table first, so email
  // here is not users.email of the outer query.
  const eb = expressionBuilder<Schema>();
  // The bound is strict: a failure at exactly since.pair no longer counts. Builders are immutable,
  // so the count and the blocking time both extend this one base.
  const pair = eb
    .selectFrom('login_failures')
    .where('email', '=', email)
    .where('address', '=', address)
    .where('at', '>', since.pair);
  const account = eb
    .selectFrom('login_failures')
    .where('email', '=', email)
    .where('at', '>', since.account);
  // pair_blocking_at is the time of the pair_max-th newest failure in the window. With pair_max 3
  // and failures at 10, 20, 30 and 40, the offset is 2 and the result is 20; with only two
  // failures it is null. A pair_max of 0 gives offset 0, as a negative offset must not reach the
  // database.
  return [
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
  ] as const;
}

/** The columns of state_columns as the throttle takes them. */
export function state_of(row: {
  /**
   * PostgreSQL's driver gives 64-bit counts as strings by default, hence the wide types.
   */
  pair_count: number | string | null;
  pair_blocking_at: number | string | null;
  account_count: number | string | null;
  account_last_at: number | string | null;
  known: unknown;
}): FailureState {
  // A missing time stays null, since Number(null) would give 0, a real moment in 1970.
  return {
    pair_count: Number(row.pair_count),
    pair_blocking_at: row.pair_blocking_at === null ? null : Number(row.pair_blocking_at),
    account_count: Number(row.account_count),
    account_last_at: row.account_last_at === null ? null : Number(row.account_last_at),
    // 1 from SQLite, true from PostgreSQL.
    known: Boolean(row.known),
  };
}

export class LoginThrottle implements FailureStore {
  constructor(private readonly db: Db) {}

  async failure_state(
    email: string,
    address: string,
    since: StateSince,
    pair_max: number,
  ): Promise<FailureState> {
    // Without a table to select from there is one row even for an unknown account: counts of 0,
    // null times and known false.
    const row = await this.db
      .selectNoFrom(state_columns(email, address, since, pair_max))
      .executeTakeFirstOrThrow();
    return state_of(row);
  }

  /**
   * Each failure is its own row, because the counts and the blocking time are worked out from
   * rows.
   */
  async add_failure(email: string, address: string, at: number): Promise<void> {
    await this.db.insertInto('login_failures').values({ email, address, at }).execute();
  }

  /**
   * Failures of the same account from other addresses stay and still add to account_count.
   */
  async clear_failures(email: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .execute();
  }

  /**
   * A pair has one row; signing in again moves its time, which restarts its known window. The
   * upsert needs a unique key over email and address.
   */
  async remember_address(email: string, address: string, at: number): Promise<void> {
    await this.db
      .insertInto('login_known')
      .values({ email, address, at })
      .onConflict((oc) => oc.columns(['email', 'address']).doUpdateSet({ at }))
      .execute();
  }

  /**
   * Rows at the bound go too, matching the strict comparisons in state_columns. A bound later than
   * the matching window's start would delete rows that still count.
   */
  async purge_throttle(failures_before: number, known_before: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_failures').where('at', '<=', failures_before).execute();
      await trx.deleteFrom('login_known').where('at', '<=', known_before).execute();
    });
  }
}
