/**
 * The reads of a signed-in request's credential check in one statement: the sign-in throttle's
 * counts for the account and address, the account itself, and the reference data's version (which
 * tells the request whether this instance's copy of it still holds). One round trip to the
 * database instead of three, on the path of every signed-in request.
 */
import type { UserRow } from '../repo.ts';
import type { FailureState } from '../throttle.ts';
import type { Db } from './connection.ts';
import { state_columns, state_of, type StateSince } from './throttle.ts';

export interface SignInRead {
  state: FailureState;
  /** The account of the e-mail address, if there is one. */
  user: UserRow | undefined;
  catalog_version: number;
}

export class SignInReads {
  constructor(private readonly db: Db) {}

  async read(
    email: string,
    address: string,
    since: StateSince,
    pair_max: number,
  ): Promise<SignInRead> {
    // catalog_version always holds its one row; the account joins it when there is one.
    const row = await this.db
      .selectFrom('catalog_version')
      .leftJoin('users', (join) => join.on('users.email', '=', email))
      .where('catalog_version.id', '=', 1)
      .selectAll('users')
      .select(state_columns(email, address, since, pair_max))
      .select('catalog_version.n as catalog_version')
      .executeTakeFirstOrThrow();
    // What is not the throttle's or the version is the account's row (every column null without one).
    const { pair_count, pair_blocking_at, account_count, account_last_at, known, ...rest } = row;
    const { catalog_version, ...user } = rest;
    return {
      state: state_of({ pair_count, pair_blocking_at, account_count, account_last_at, known }),
      user: user.id === null ? undefined : (user as UserRow),
      catalog_version: Number(catalog_version),
    };
  }
}
