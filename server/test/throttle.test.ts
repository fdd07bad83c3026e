/*
 * Tests the limits on failed sign-ins, first through a server and then on `Throttle` itself. The
 * first block counts failures per account and address, with the account limit set out of reach.
 * The second sends guesses from ever new addresses, so that the account limit decides and the wait
 * grows. The last one holds checks open and delays the store's answers to fix the order in which
 * overlapping attempts meet. Time is a variable the tests move by hand; only the last block also
 * waits in real milliseconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { open_database, type OpenDatabase } from '../src/db/connection.ts';
import { LoginThrottle } from '../src/db/throttle.ts';
import { DEFAULT_LIMITS, lockout_text, Throttle, type FailureStore } from '../src/throttle.ts';
import {
  limits,
  login_fields,
  new_database,
  start,
  SUPERVISOR,
  TRAINEE,
  type Demo,
  type Reply,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';

const MINUTE = 60_000;
const WRONG = 'The email or pin you entered was incorrect';
const LOCKED = /^Too many failed attempts\. Please try again in \d+ minutes?\.$/;
const GUESSER = '203.0.113.9';
const OWNER = '198.51.100.7';

/**
 * Takes the PIN apart from the user, so that one account can be tried with right and wrong PINs
 * from chosen addresses.
 */
const sign_in = (server: TestServer, user: Demo, pin: string, address: string): Promise<Reply> =>
  server.post('login/', login_fields(user.email, pin), address);

function first_errors(replies: Reply[]): string[] {
  return replies.map((reply) => (reply.status === 'success' ? 'success' : reply.errors[0]!));
}

describe('sign-in throttle, per account and address', () => {
  let server: TestServer;
  // The server's clock reads this variable at each call, so assigning to it moves the server's
  // time at once.
  let now = Date.parse('2026-03-01T10:00:00Z');
  beforeAll(async () => {
    // An account limit of 1000 is not reached in this block, which leaves the limit of 3 per
    // address to decide alone.
    server = await start({
      login_limits: limits({ max: 3, window_ms: 15 * MINUTE }, { max: 1000 }),
      clock: () => new Date(now),
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The tests share accounts and addresses; a day later the failures of one are outside the
    // 15-minute window of the next.
    now += 24 * 60 * MINUTE;
  });

  it('says how long to wait, keeps the owner elsewhere signed in, and lets the address in when the window passes', async () => {
    const start_at = now;
    // Failures at minutes 0, 1 and 3 reach the limit of 3. The lock lasts until the oldest is 15
    // minutes old, so at minute 3 the wait is 15 - 3 = 12 minutes.
    for (const minute of [0, 1, 3]) {
      now = start_at + minute * MINUTE;
      expect((await sign_in(server, TRAINEE, '1111', GUESSER)).errors).toEqual([WRONG]);
      // A guesser elsewhere never shuts the owner out.
      expect((await sign_in(server, TRAINEE, TRAINEE.pin, OWNER)).status).toBe('success');
    }
    // The right PIN from the locked address is refused too: a lockout must not reveal the PIN.
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, GUESSER)).errors).toEqual([
      'Too many failed attempts. Please try again in 12 minutes.',
    ]);
    // Thirty seconds are left and the text rounds up to a whole minute. The lock also holds for
    // sign-in fields sent to an endpoint.
    now = start_at + 14 * MINUTE + 30_000;
    expect((await server.as(TRAINEE, 'home/', {}, GUESSER)).errors).toEqual([
      'Too many failed attempts. Please try again in 1 minute.',
    ]);
    // The first failure leaves the window: one more try, and the next failure locks again.
    now = start_at + 15 * MINUTE + 1;
    // The failures of minutes 1 and 3 still count, so this one is the third in the window and
    // locks the address again.
    expect((await sign_in(server, TRAINEE, '2222', GUESSER)).errors).toEqual([WRONG]);
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, GUESSER)).errors[0]).toMatch(LOCKED);
  });

  it.each([
    ['sign-in', (pin: string) => sign_in(server, TRAINEE, pin, GUESSER)],
    [
      'the sign-in fields of an endpoint',
      (pin: string) => server.as({ ...TRAINEE, pin }, 'home/', {}, GUESSER),
    ],
  ])('counts wrong PINs given in %s', async (_case, guess) => {
    // Both ways of guessing must feed the same count, since the lock is then tested through the
    // sign-in form in either case.
    for (let i = 0; i < 3; i++) expect((await guess('1111')).status).toBe('error');
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, GUESSER)).errors[0]).toMatch(LOCKED);
  });

  it('checks parallel wrong guesses only as far as the limit allows', async () => {
    // If each request only read the stored count, all eight could see zero failures and be
    // checked. Three may be checked and the other five must be refused.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => sign_in(server, SUPERVISOR, '9999', GUESSER)),
    );
    const texts = first_errors(replies);
    expect(texts.filter((text) => text === WRONG)).toHaveLength(3);
    expect(texts.filter((text) => LOCKED.test(text))).toHaveLength(5);
  });

  it('never refuses correct requests for arriving together, even one failure short of the limit', async () => {
    // Two failures of three allowed: counting each check in progress as a failure would refuse
    // most of the twenty that follow.
    for (let i = 0; i < 2; i++) await sign_in(server, SUPERVISOR, '9999', OWNER);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => server.as(SUPERVISOR, 'home/', {}, OWNER)),
    );
    expect(first_errors(replies)).toEqual(Array(20).fill('success'));
    // The passed check forgave the owner's own typing errors.
    for (let i = 0; i < 2; i++) await sign_in(server, SUPERVISOR, '9999', OWNER);
    // Had the first two failures not been cleared, these would make four and the right PIN would
    // be refused.
    expect((await sign_in(server, SUPERVISOR, SUPERVISOR.pin, OWNER)).status).toBe('success');
  });

  it('shares its counts with another instance on the same database and purges old rows', async () => {
    // A second server on the first one's database: what the two know in common has to come from
    // its tables.
    const other = await start({
      share: server,
      login_limits: limits({ max: 3, window_ms: 15 * MINUTE }, { max: 1000 }),
      clock: () => new Date(now),
    });
    try {
      await sign_in(server, TRAINEE, '1111', GUESSER);
      // Two failures go through one instance and one through the other, so neither has handled
      // three by itself when the lock is expected.
      await sign_in(other, TRAINEE, '1111', GUESSER);
      await sign_in(server, TRAINEE, '1111', GUESSER);
      expect((await sign_in(other, TRAINEE, TRAINEE.pin, GUESSER)).errors[0]).toMatch(LOCKED);
    } finally {
      await other.close();
    }
    // Counts the whole table, whichever account the rows belong to. `countAll` may be returned as
    // a string or bigint, hence `Number`.
    const rows = () =>
      server.query(async (db) =>
        Number(
          (
            await db
              .selectFrom('login_failures')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
    expect(await rows()).toBeGreaterThan(0);
    // Every failure so far is now older than the account window, and the next sign-in has to clear
    // them all, not just those of its own address.
    now += DEFAULT_LIMITS.account.window_ms + MINUTE;
    await sign_in(server, TRAINEE, TRAINEE.pin, OWNER);
    expect(await rows()).toBe(0);
  });
});

describe('sign-in throttle over all addresses of an account', () => {
  let server: TestServer;
  let now = Date.parse('2026-03-01T10:00:00Z');
  let next_address = 1;
  // A new address at each call keeps the count per address at one, far from its limit of 3. An
  // address needed twice has to be kept, as `phone` is below.
  const elsewhere = () => `192.0.2.${next_address++}`;
  beforeAll(async () => {
    // From the sixth failure on, the account has to wait 1 minute, doubling up to 4.
    server = await start({
      login_limits: limits(
        { max: 3, window_ms: 15 * MINUTE },
        { max: 6, first_delay_ms: MINUTE, longest_delay_ms: 4 * MINUTE },
      ),
      clock: () => new Date(now),
    });
  });
  afterAll(() => server.close());

  it('holds guesses from many addresses back by a growing delay, never by a fixed lockout', async () => {
    // The owner has signed in from the hospital before the guessing starts.
    const hospital = '198.51.100.20';
    // This success is what makes the hospital an address the account is known to sign in from;
    // without it the later sign-in there would have to wait.
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, hospital)).status).toBe('success');
    // All six are still checked, the sixth included: the wait starts after the failure that
    // reaches the limit.
    for (let i = 0; i < 6; i++) {
      expect((await sign_in(server, TRAINEE, '1111', elsewhere())).errors).toEqual([WRONG]);
    }
    // Each further failure doubles the wait after the latest one: 1, 2, 4, 4 minutes.
    for (const minutes of [1, 2, 4, 4]) {
      // The sixth failure gives 1 minute, the seventh 2 and the eighth 4; the ninth would give 8
      // and is cut to 4.
      expect((await sign_in(server, TRAINEE, '1111', elsewhere())).errors).toEqual([
        lockout_text(minutes * MINUTE),
      ]);
      now += minutes * MINUTE - 1000;
      // One second before the end it is still refused. Refused guesses do not count as failures,
      // or these two would push the end of the wait back.
      expect((await sign_in(server, TRAINEE, '1111', elsewhere())).errors[0]).toMatch(LOCKED);
      now += 1000;
      // When the wait is over, guesses from many addresses at once get one check between them.
      const burst = await Promise.all(
        Array.from({ length: 4 }, () => sign_in(server, TRAINEE, '1111', elsewhere())),
      );
      // The one guess that is checked fails and starts the next wait, which refuses the other
      // three.
      expect(first_errors(burst).filter((text) => text === WRONG)).toHaveLength(1);
    }
    // The owner at an address the account signs in from is not held back at all ...
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, hospital)).status).toBe('success');
    expect((await server.as(TRAINEE, 'home/', {}, hospital)).status).toBe('success');
    // ... and at a new address waits no longer than the current delay.
    const phone = elsewhere();
    // The clock has not moved since the last failure, so the full 4 minutes remain. The hospital's
    // success has not lifted the wait for other addresses.
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, phone)).errors).toEqual([
      lockout_text(4 * MINUTE),
    ]);
    now += 4 * MINUTE;
    expect((await sign_in(server, TRAINEE, TRAINEE.pin, phone)).status).toBe('success');
    // Other accounts are not affected.
    expect((await sign_in(server, SUPERVISOR, SUPERVISOR.pin, elsewhere())).status).toBe('success');
  });
});

describe('Throttle', () => {
  let database: TestDatabase;
  let opened: OpenDatabase;
  let store: LoginThrottle;
  let throttle: Throttle;
  const now = Date.parse('2026-03-01T10:00:00Z');
  beforeAll(async () => {
    database = await new_database();
    opened = await open_database(database.settings);
    store = new LoginThrottle(opened.db);
    // One failure is enough to lock, and time stands still, so a lock always reports the whole
    // minute.
    throttle = new Throttle(store, limits({ max: 1, window_ms: MINUTE }), () => now);
  });
  const state = (email: string) =>
    store.failure_state(email, 'a', { pair: 0, account: 0, known: 0 }, 1);
  afterAll(async () => {
    await opened.close();
    await database.drop();
  });

  it('leaves nothing behind when a check crashes', async () => {
    // The error must reach the caller and count as no failure. With a limit of 1, a counted
    // failure would lock the next attempt, and a check still noted as running would block it.
    const crash = throttle.attempt('x@ambrook.test', 'a', async () => {
      throw new Error('process died mid-check');
    });
    await expect(crash).rejects.toThrow('mid-check');
    expect((await state('x@ambrook.test')).pair_count).toBe(0);
    const next = await throttle.attempt('x@ambrook.test', 'a', async () => 'ok');
    expect(next).toEqual({ kind: 'passed', value: 'ok' });
  });

  it('makes a check wait for one in flight that could use up the last failure, then decides on the result', async () => {
    for (const [first, expected] of [
      [true, { kind: 'passed', value: 2 }],
      [false, { kind: 'locked', wait_ms: MINUTE }],
    ] as const) {
      // An address of its own for each case, so that the failure in one does not lock the other.
      const email = `${first}@ambrook.test`;
      // Placeholders until the promise and the check below put their own functions here; `finish`
      // may be called only after `in_check` has resolved.
      let finish: (passed: boolean) => void = () => undefined;
      let started: () => void = () => undefined;
      const in_check = new Promise<void>((resolve) => (started = resolve));
      const held = throttle.attempt(email, 'a', () => {
        started();
        // `undefined` means a failed check, any other value a passed one.
        return new Promise<number | undefined>(
          (resolve) => (finish = (p) => resolve(p ? 1 : undefined)),
        );
      });
      // The second attempt comes once the first is being checked: a database with several
      // connections may answer two concurrent reads in either order.
      await in_check;
      let second_done = false;
      const second = throttle
        .attempt(email, 'a', async () => 2)
        .finally(() => (second_done = true));
      // Time enough for the second attempt to finish if it did not wait for the first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(second_done).toBe(false);
      finish(first);
      await held;
      expect(await second).toEqual(expected);
    }
  });

  it('reads the counts again when a check ended while they were being read, unless it wrote nothing', async () => {
    // The store answers late, as a database across the network does.
    let reads = 0;
    const slow: FailureStore = {
      failure_state: (...args) => {
        reads += 1;
        // The counts are read now and handed over 10 ms later, so they can be out of date on
        // arrival.
        const answer = store.failure_state(...args);
        return new Promise((resolve) => setTimeout(() => resolve(answer), 10));
      },
      add_failure: (...args) => store.add_failure(...args),
      clear_failures: (...args) => store.clear_failures(...args),
      remember_address: (...args) => store.remember_address(...args),
      purge_throttle: (...args) => store.purge_throttle(...args),
    };
    const guarded = new Throttle(slow, limits({ max: 1, window_ms: MINUTE }), () => now);
    const wrong = (delay: number) => () =>
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), delay));
    // The first attempt reads until about 10 ms and fails at about 15. The second reads from 12 to
    // 22 and gets the count from before that failure; trusting it would allow a second guess.
    const first = guarded.attempt('slow@ambrook.test', 'a', wrong(5));
    await new Promise((resolve) => setTimeout(resolve, 12));
    // Its read starts while the first guess is still being checked, and ends after it failed.
    const second = guarded.attempt('slow@ambrook.test', 'a', wrong(0));
    expect(await first).toEqual({ kind: 'failed' });
    expect(await second).toEqual({ kind: 'locked', wait_ms: MINUTE });

    // Passed checks that write nothing change no count: the requests of a signed-in device that
    // overlap read once each, instead of again and again under load.
    reads = 0;
    const right = () => new Promise<number>((resolve) => setTimeout(() => resolve(1), 5));
    const one = guarded.attempt('fast@ambrook.test', 'a', right);
    await new Promise((resolve) => setTimeout(resolve, 12));
    const other = guarded.attempt('fast@ambrook.test', 'a', right);
    expect([await one, await other]).toEqual([
      { kind: 'passed', value: 1 },
      { kind: 'passed', value: 1 },
    ]);
    // One read for each attempt; a third would mean the second had read again although the first
    // changed nothing.
    expect(reads).toBe(2);
  });
});
