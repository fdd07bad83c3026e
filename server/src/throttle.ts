/** Failed credential checks allowed per account and client address in a sliding window. */
export interface PairLimit {
  max: number;
  window_ms: number;
}

/**
 * Failed checks of one account over all addresses. Past `max` in the window every further attempt
 * from an address the account has not signed in from waits a delay after the latest failure,
 * doubling with each failure from `first_delay_ms` up to `longest_delay_ms`.
 */
export interface AccountLimit {
  max: number;
  window_ms: number;
  first_delay_ms: number;
  longest_delay_ms: number;
}

export interface Limits {
  pair: PairLimit;
  account: AccountLimit;
  /**
   * How long an address the account signed in from stays exempt from the account delay; 0 exempts
   * none (a guess of something else than a PIN, from the account's own address).
   */
  known_ms: number;
}

export const DEFAULT_LIMITS: Limits = {
  pair: { max: 5, window_ms: 15 * 60_000 },
  account: {
    max: 20,
    window_ms: 24 * 60 * 60_000,
    first_delay_ms: 60_000,
    longest_delay_ms: 60 * 60_000,
  },
  known_ms: 90 * 24 * 60 * 60_000,
};

/** What the store knows about one account and address, read in one go. */
export interface FailureState {
  /** Failures of the pair since the pair window began. */
  pair_count: number;
  /** Time of the pair's failure that must leave the window before it may try again, if locked. */
  pair_blocking_at: number | null;
  /** Failures of the account over all addresses since the account window began. */
  account_count: number;
  /** Time of the account's latest failure. */
  account_last_at: number | null;
  /** The account signed in from this address recently. */
  known: boolean;
}

/** The rows behind the throttle; in the database, so that every server instance sees them. */
export interface FailureStore {
  failure_state(
    email: string,
    address: string,
    since: { pair: number; account: number; known: number },
    pair_max: number,
  ): Promise<FailureState>;
  add_failure(email: string, address: string, at: number): Promise<void>;
  clear_failures(email: string, address: string): Promise<void>;
  remember_address(email: string, address: string, at: number): Promise<void>;
  purge_throttle(failures_before: number, known_before: number): Promise<void>;
}

/** How an attempt is made beyond its check. */
export interface AttemptOptions {
  /** Marks the address as one the account signs in from when the check passes. */
  remember?: boolean;
  /**
   * Reads the state in place of the store's failure_state, for a caller that reads what its check
   * needs in the same statement (every round of the attempt reads through it).
   */
  read_state?: FailureStore['failure_state'];
}

export type Outcome<T> =
  { kind: 'passed'; value: T } | { kind: 'failed' } | { kind: 'locked'; wait_ms: number };

// Old rows are purged at most this often per instance.
const PURGE_EVERY_MS = 60_000;

/**
 * The sign-in throttle. A failure is written only once its check has failed, so attempts still
 * running count for nothing and a crash leaves nothing behind. While a check runs, this instance
 * admits further checks of the same account and address only as far as the failures left allow;
 * the others wait for it instead of being refused, so correct requests are never turned away for
 * arriving together.
 */
interface Slot {
  /** Checks of this key now running on this instance. */
  running: number;
  /** Reads of the store now under way for this key. */
  readers: number;
  /** Bumped whenever a check of this key ends having written to the store. */
  generation: number;
  waiting: (() => void)[];
}

export class Throttle {
  private readonly slots = new Map<string, Slot>();
  private last_purge = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: FailureStore,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /**
   * Runs `check` unless the account is locked for this address. `check` gives undefined for wrong
   * credentials.
   */
  async attempt<T>(
    email: string,
    address: string,
    check: () => Promise<T | undefined>,
    { remember = false, read_state }: AttemptOptions = {},
  ): Promise<Outcome<T>> {
    const read = read_state ?? this.store.failure_state.bind(this.store);
    const { pair, account } = this.limits;
    const pair_key = `p\u0000${email}\u0000${address}`;
    const account_key = `a\u0000${email}`;
    let state: FailureState;
    let slots: Slot[];
    let both_slots: Slot[];
    for (;;) {
      // Fetched anew each round: a slot left idle meanwhile may have been forgotten.
      const pair_slot = this.slot(pair_key);
      const account_slot = this.slot(account_key);
      const both = [pair_slot, account_slot];
      both_slots = both;
      const seen = both.map((slot) => slot.generation);
      const now = this.now();
      for (const slot of both) slot.readers += 1;
      try {
        state = await read(
          email,
          address,
          {
            pair: now - pair.window_ms,
            account: now - account.window_ms,
            known: now - this.limits.known_ms,
          },
          pair.max,
        );
      } catch (error) {
        for (const slot of both) slot.readers -= 1;
        throw this.forget([pair_key, account_key], error);
      }
      for (const slot of both) slot.readers -= 1;
      if (this.limits.known_ms === 0) state = { ...state, known: false };
      // A check that wrote ended meanwhile: what was read may miss its failure.
      if (both.some((slot, i) => slot.generation !== seen[i])) continue;

      const pair_wait =
        state.pair_blocking_at === null ? 0 : state.pair_blocking_at + pair.window_ms - now;
      if (pair_wait > 0)
        return this.forget([pair_key, account_key], { kind: 'locked', wait_ms: pair_wait });
      const delayed = !state.known && state.account_count >= account.max;
      if (delayed && state.account_last_at !== null) {
        const delay = Math.min(
          account.first_delay_ms * 2 ** (state.account_count - account.max),
          account.longest_delay_ms,
        );
        const wait = state.account_last_at + delay - now;
        if (wait > 0)
          return this.forget([pair_key, account_key], { kind: 'locked', wait_ms: wait });
      }

      // Addresses the account signs in from are held only by their own limit.
      slots = state.known ? [pair_slot] : both;
      const pair_room = pair.max - state.pair_count - pair_slot.running;
      const account_room = state.known
        ? Number.POSITIVE_INFINITY
        : Math.max(1, account.max - state.account_count) - account_slot.running;
      if (pair_room > 0 && account_room > 0) break;
      await new Promise<void>((resolve) => {
        for (const slot of slots) slot.waiting.push(resolve);
      });
    }

    for (const slot of slots) slot.running += 1;
    // Whether this check may have changed what a read of the store gives: only then must reads
    // that overlapped it be made again (a passed check that wrote nothing changes nothing).
    let changed = true;
    try {
      const value = await check();
      const now = this.now();
      if (value === undefined) {
        await this.store.add_failure(email, address, now);
      } else {
        let wrote = false;
        if (state.pair_count > 0) {
          await this.store.clear_failures(email, address);
          wrote = true;
        }
        const keeps_known = this.limits.known_ms > 0;
        if (keeps_known && (remember || (state.account_count > 0 && !state.known))) {
          await this.store.remember_address(email, address, now);
          wrote = true;
        }
        changed = wrote;
      }
      await this.purge(now);
      return value === undefined ? { kind: 'failed' } : { kind: 'passed', value };
    } finally {
      // A failure counts for the account too, from a known address as well.
      if (changed) for (const slot of both_slots) slot.generation += 1;
      for (const slot of slots) {
        slot.running -= 1;
        const waiting = slot.waiting;
        slot.waiting = [];
        for (const resolve of waiting) resolve();
      }
      this.forget([pair_key, account_key], undefined);
    }
  }

  private slot(key: string): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { running: 0, readers: 0, generation: 0, waiting: [] };
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** Forgets the slots of `keys` that nobody uses any more, then gives `result`. */
  private forget<R>(keys: string[], result: R): R {
    for (const key of keys) {
      const slot = this.slots.get(key);
      if (slot && slot.running === 0 && slot.readers === 0 && slot.waiting.length === 0) {
        this.slots.delete(key);
      }
    }
    return result;
  }

  private async purge(now: number): Promise<void> {
    if (now - this.last_purge < PURGE_EVERY_MS) return;
    this.last_purge = now;
    const { pair, account } = this.limits;
    // Without known addresses of its own, this throttle leaves those of the others alone.
    const known_ms = this.limits.known_ms;
    await this.store.purge_throttle(
      now - Math.max(pair.window_ms, account.window_ms),
      known_ms === 0 ? 0 : now - known_ms,
    );
  }
}

/** "Too many failed attempts. Please try again in 12 minutes." (whole minutes, rounded up). */
export function lockout_text(wait_ms: number): string {
  const minutes = Math.max(1, Math.ceil(wait_ms / 60_000));
  return `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
