import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { request as https_request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { uploaded_session } from './fixtures.ts';
import { ENGINE, TRAINEE } from './helpers.ts';
import {
  finished,
  npm_server,
  raw_connection,
  replies,
  request_head,
  run_server,
  type Running,
} from './process.ts';
import { free_port } from './postgres.ts';
import { has_openssl, make_certificate } from './tls.ts';

// The process's own behaviour (signals, exit codes, its files) does not depend on the engine.
const process_tests = describe.runIf(ENGINE === 'sqlite');

let dir = '';
let running: Running | undefined;
afterEach(async () => {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function upload_body(uids: string[]): string {
  // The sign-in fields first, as the app writes an upload.
  return encode_body({
    app: '1',
    app_version: '109',
    auth_email: TRAINEE.email,
    auth_pin: TRAINEE.pin,
    feedback: uids.map((uid) => uploaded_session(uid)),
  });
}

/** A whole upload on a connection of its own: the uids acknowledged, or none when it failed. */
function upload(port: number, uids: string[]): Promise<string[]> {
  const body = upload_body(uids);
  return new Promise((done) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/home/',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          done(
            res.statusCode === 200
              ? (JSON.parse(text) as { data: { feedback: string[] } }).data.feedback
              : [],
          ),
        );
        res.on('error', () => done([]));
      },
    );
    req.on('error', () => done([]));
    req.end(body);
  });
}

process_tests('a stop on SIGTERM', () => {
  it('finishes the uploads under way, turns new requests away, stores nothing by halves, and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-stop-'));
    // A path relative to where the command is typed (not to the server's folder).
    running = await run_server(dir, { DB_FILE: 'data/ward.sqlite', LOG: '1' });
    const db_file = join(dir, 'data', 'ward.sqlite');
    expect(existsSync(db_file)).toBe(true);
    const { port } = running;

    // Three uploads whose bodies are half sent when the signal comes.
    const partial = await Promise.all(
      [0, 1, 2].map(async (n) => {
        const uids = [`held-${n}-a`, `held-${n}-b`];
        const body = upload_body(uids);
        const connection = await raw_connection(port);
        connection.socket.write(request_head('/api/home/', body) + body.slice(0, body.length / 2));
        return { ...connection, body, uids };
      }),
    );
    // A request whose head is not yet complete: it is answered once it is.
    const late = await raw_connection(port);
    late.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Whole uploads keep coming on new connections, before and after the signal.
    let sent = 0;
    const stream: Promise<{ uids: string[]; acked: string[] }>[] = [];
    let stopped = false;
    let on_fourth = () => undefined as void;
    const four_acked = new Promise<void>((done) => (on_fourth = done));
    let acked_so_far = 0;
    const keep_sending = async () => {
      while (!stopped) {
        const uids = [`stream-${sent}-a`, `stream-${sent}-b`, `stream-${sent}-c`];
        sent += 1;
        const result = upload(port, uids).then((acked) => ({ uids, acked }));
        stream.push(result);
        if ((await result).acked.length === 0) stopped = true;
        else if (++acked_so_far === 4) on_fourth();
      }
    };
    const senders = [keep_sending(), keep_sending()];
    await four_acked;

    running.child.kill('SIGTERM');
    await running.until(/SIGTERM: stopping/);
    // Connections not yet taken are refused from now on (the stream stops at its first).
    await Promise.all(senders);

    late.socket.write('\r\n');
    const [refused] = replies(await late.received);
    expect(refused?.status).toBe(503);
    expect(refused?.headers).toMatch(/\r\nretry-after: 5\r\n/i);

    for (const { socket, body } of partial) socket.write(body.slice(body.length / 2));
    for (const connection of partial) {
      const [reply] = await connection.replies(1);
      const { uids } = connection;
      expect(reply?.status).toBe(200);
      expect(
        (JSON.parse(reply?.body ?? '{}') as { data: { feedback: string[] } }).data.feedback,
      ).toEqual(uids);
    }
    expect(await running.exited).toBe(0);

    // Every acknowledged entry is stored, and no upload is stored in part.
    const db = new Database(db_file, { readonly: true });
    const stored = new Set(
      (db.prepare('SELECT uid FROM entries').pluck().all() as string[]).filter(
        (uid) => uid !== null,
      ),
    );
    db.close();
    const results = await Promise.all(stream);
    const acked = [...partial.flatMap((p) => p.uids), ...results.flatMap((r) => r.acked)];
    expect(results.filter((r) => r.acked.length > 0).length).toBeGreaterThan(3);
    for (const uid of acked) expect(stored.has(uid), uid).toBe(true);
    for (const { uids, acked: got } of results) {
      const kept = uids.filter((uid) => stored.has(uid));
      expect(kept.length === 0 || kept.length === uids.length, uids[0]).toBe(true);
      if (got.length === 0) expect(kept, `${uids[0]} stored but not acknowledged`).toEqual([]);
    }
    // The request log: one line per request answered, and no PIN or e-mail in any of it.
    const lines = running
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{"time"'));
    const log = lines.map((line) => JSON.parse(line) as { route: string; status: number });
    const uploads_acked = 3 + results.filter((r) => r.acked.length > 0).length;
    expect(log.filter((l) => l.route === '/api/home/' && l.status === 200)).toHaveLength(
      uploads_acked,
    );
    expect(log.filter((l) => l.route === '/healthz')).toEqual([
      expect.objectContaining({ status: 503 }),
    ]);
    for (const secret of [TRAINEE.email, 'auth_pin']) expect(lines.join('')).not.toContain(secret);
  });
});

process_tests('backup and restore', () => {
  it('copy the database consistently under write load, and put the copy back into an empty place', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-backup-'));
    const env = { DB_FILE: 'live/ward.sqlite' };
    running = await run_server(dir, env);
    const { port } = running;

    // Writers upload all the time; each upload's acknowledgement is noted with the time it came.
    const acknowledged: { uid: string; at: number }[] = [];
    let writing = true;
    let batch = 0;
    const writer = async () => {
      while (writing) {
        const uids = [`b-${batch}-1`, `b-${batch}-2`];
        batch += 1;
        const acked = await upload(port, uids);
        const at = performance.now();
        for (const uid of acked) acknowledged.push({ uid, at });
      }
    };
    const writers = [writer(), writer(), writer()];
    while (acknowledged.length < 20) await upload(port, []);

    const began = performance.now();
    const made = await finished(npm_server('backup', ['copies/monday.sqlite'], dir, env));
    const done_at = performance.now();
    writing = false;
    await Promise.all(writers);
    expect(made.code, made.output).toBe(0);
    // The load went on while the copy was made: the server was not held up by it.
    expect(acknowledged.some(({ at }) => at > began && at < done_at)).toBe(true);

    const cases: [string, NodeJS.ProcessEnv, RegExp, number][] = [
      // The live database is there: a restore never overwrites it.
      ['into the live place', env, /already exists: a restore goes into an empty place only/, 1],
      ['into an empty place', { DB_FILE: 'restored/ward.sqlite' }, /^Restored /m, 0],
      [
        'on PostgreSQL',
        { DATABASE_URL: 'postgres://ambrook@127.0.0.1/ambrook' },
        /pg_dump --format=custom[\s\S]*pg_restore/,
        1,
      ],
    ];
    for (const [name, settings, text, code] of cases) {
      const result = await finished(npm_server('restore', ['copies/monday.sqlite'], dir, settings));
      expect(result.code, name).toBe(code);
      expect(result.output, name).toMatch(text);
    }
    const again = await finished(npm_server('backup', ['copies/monday.sqlite'], dir, env));
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/monday\.sqlite already exists: name a new file/);

    const restored = new Database(join(dir, 'restored', 'ward.sqlite'), { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      const held = new Set(restored.prepare('SELECT uid FROM entries').pluck().all() as string[]);
      const before = acknowledged.filter((entry) => entry.at < began);
      expect(before.length).toBeGreaterThanOrEqual(20);
      for (const { uid } of before) expect(held.has(uid), uid).toBe(true);
      // Whole uploads only: a pair is in the copy together or not at all.
      for (const uid of held) {
        const pair = uid.replace(/-(1|2)$/, (_m, n: string) => (n === '1' ? '-2' : '-1'));
        if (uid.startsWith('b-')) expect(held.has(pair), uid).toBe(true);
      }
    } finally {
      restored.close();
    }
  });
});

/** A GET over HTTPS on a new connection, trusting `ca`; the certificate's name with the reply. */
function https_get(port: number, path: string, ca: Buffer) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string; name: string }>(
    (done, fail) => {
      const req = https_request({ port, host: '127.0.0.1', path, ca, agent: false }, (res) => {
        let body = '';
        const name = String((res.socket as TLSSocket).getPeerCertificate().subject.CN);
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body, name }),
        );
      });
      req.on('error', fail);
      req.end();
    },
  );
}

describe.runIf(ENGINE === 'sqlite' && has_openssl)('HTTPS served by the server', () => {
  it('uses the certificate files, sends HSTS, and takes renewed files on SIGHUP', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-tls-'));
    const tls = join(dir, 'tls');
    mkdirSync(tls);
    make_certificate(tls, 'ambrook-first');
    const ca_first = readFileSync(join(tls, 'cert.pem'));
    running = await run_server(dir, {
      DB_FILE: 'ward.sqlite',
      TLS_CERT: 'tls/cert.pem',
      TLS_KEY: 'tls/key.pem',
      METRICS: '1',
    });
    expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    await running.until(/kill -HUP \d+/);
    const pid = Number(/kill -HUP (\d+)/.exec(running.output())?.[1]);
    const hang_up = () => process.kill(pid, 'SIGHUP');
    const ready = await https_get(running.port, '/readyz', ca_first);
    expect([ready.status, ready.name]).toEqual([200, 'ambrook-first']);
    expect(ready.headers['strict-transport-security']).toBe('max-age=31536000');
    const metrics = await https_get(running.port, '/metrics', ca_first);
    expect(metrics.status).toBe(200);
    expect(metrics.body).toMatch(
      /^ambrook_http_request_duration_seconds_count\{method="GET",route="\/readyz",status="200"\} 1$/m,
    );

    // Files that do not match leave the pair in use as it was.
    writeFileSync(join(tls, 'key.pem'), 'not a key');
    hang_up();
    await running.until(/TLS certificate not reloaded, the previous one stays in use/);
    expect((await https_get(running.port, '/healthz', ca_first)).name).toBe('ambrook-first');

    make_certificate(tls, 'ambrook-renewed');
    hang_up();
    await running.until(/TLS certificate reloaded from/);
    const renewed = await https_get(running.port, '/healthz', readFileSync(join(tls, 'cert.pem')));
    expect([renewed.status, renewed.name]).toEqual([200, 'ambrook-renewed']);

    running.child.kill('SIGINT');
    expect(await running.exited).toBe(0);
  });
});

process_tests('a start that cannot open its database', () => {
  it('prints one line saying what to check, no stack, and exits 1', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-nodb-'));
    // A built app to serve, so that the one line is the database's (a fresh clone has no build
    // yet when the server tests run, and the server says so on a line of its own).
    const app_dir = join(dir, 'app');
    mkdirSync(app_dir);
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>app</title>');
    // A port nothing listens on.
    const port = await free_port();
    const cases: [NodeJS.ProcessEnv, string][] = [
      [
        { DATABASE_URL: `postgres://ward:s3cret@127.0.0.1:${port}/ambrook` },
        `Cannot reach the database at 127.0.0.1:${port}: connection refused. Check DATABASE_URL.`,
      ],
      [
        // A folder where the database file should be.
        { DB_FILE: '.' },
        `Cannot open the SQLite database ${dir}`,
      ],
    ];
    for (const [env, line] of cases) {
      const result = await finished(npm_server('start', [], dir, { STATIC_DIR: app_dir, ...env }));
      expect(result.code).toBe(1);
      // npm announces the script and reports its exit code; the server itself says one line.
      const said = result.output
        .split('\n')
        .filter((text) => text.trim() !== '' && !/^(> |npm error )/.test(text));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(line);
      expect(result.output).not.toMatch(/s3cret|\n\s+at /);
    }
  });
});
