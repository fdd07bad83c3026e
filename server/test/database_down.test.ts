/*
 * Checks that a sign-in gets a prompt 503 when the database cannot serve it, and works again once
 * the database does. Which half runs depends on the engine: PostgreSQL is reached through a relay
 * that can be frozen or taken down, while an SQLite file is locked from a second connection. Both
 * halves collect the server's log lines to see that the failure was reported.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { login_fields, ENGINE, start, TRAINEE, type TestServer } from './helpers.ts';
import { start_relay, type Relay } from './relay.ts';

/** Log lines the server wrote, parsed. */
function log_sink() {
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    stream: {
      // Expects one whole JSON object per write; anything else throws in JSON.parse.
      write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
    },
  };
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
}

const sign_in = (server: TestServer, pin = TRAINEE.pin) =>
  server.app.inject({
    method: 'POST',
    url: '/api/login/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      login_fields(TRAINEE.email, pin) as Record<string, string>,
    ).toString(),
  });

describe.runIf(ENGINE === 'postgres')('a PostgreSQL database that stops answering', () => {
  let relay: Relay | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    // Thawed first, so that a test that failed while frozen does not leave the server closing over
    // a silent connection.
    relay?.thaw();
    await server?.close();
    await relay?.down();
  });

  it('answers 503 with Retry-After within its time-out while frozen or gone, logs why, and recovers', async () => {
    const log = log_sink();
    // The first server talks to the database directly; the second shares its settings, but with
    // the relay's port in the database URL.
    const direct = await start();
    const url = new URL(direct.settings.database_url ?? '');
    relay = await start_relay(Number(url.port));
    url.port = String(relay.port);
    server = await start({
      share: { ...direct, settings: { ...direct.settings, database_url: url.toString() } },
      db_timeout_ms: 400,
      log_stream: log.stream,
    });
    try {
      expect((await sign_in(server)).statusCode).toBe(200);
      relay.freeze();
      const frozen = await timed(() => sign_in(server!));
      expect(frozen.value.statusCode).toBe(503);
      expect(Number(frozen.value.headers['retry-after'])).toBeGreaterThan(0);
      expect(frozen.value.json()).toMatchObject({ status: 'error', errors: [expect.any(String)] });
      // Ten times the 400 ms time-out: room for a slow machine, yet short enough to catch a
      // request that hangs.
      expect(frozen.ms).toBeLessThan(4000);
      relay.thaw();
      expect((await sign_in(server)).statusCode).toBe(200);

      // Frozen means silence on an open connection; down means the relay is gone. Both must end in
      // the same answer.
      await relay.down();
      const gone = await timed(() => sign_in(server!));
      expect(gone.value.statusCode).toBe(503);
      expect(gone.ms).toBeLessThan(4000);
      // Every failure logged without a request log asked for, and never with the PIN or body.
      const errors = log.lines.filter((line) => line.level === 50);
      // Level 50 is pino's "error". At least two are expected, one for each outage.
      expect(errors.length).toBeGreaterThanOrEqual(2);
      const text = JSON.stringify(log.lines);
      expect(text).not.toContain(TRAINEE.pin);
      expect(text).not.toContain('pin1');
    } finally {
      await direct.close();
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('an SQLite file another process holds', () => {
  it('answers 503 with Retry-After once the lock has been waited for', async () => {
    const log = log_sink();
    const server = await start({ db_timeout_ms: 200, log_stream: log.stream });
    const other = new Database(server.settings.db_file);
    try {
      // IMMEDIATE takes the write lock at once, without waiting for a first write.
      other.exec('BEGIN IMMEDIATE');
      // A wrong PIN is a write (the throttle's row), which has to wait for the lock.
      const reply = await sign_in(server, '1111');
      expect(reply.statusCode).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      expect(log.lines.some((line) => line.level === 50)).toBe(true);
      other.exec('ROLLBACK');
      // The same wrong PIN now gets 200, so the 503 came from the lock and not from the PIN.
      expect((await sign_in(server, '1111')).statusCode).toBe(200);
    } finally {
      other.close();
      await server.close();
    }
  });
});
