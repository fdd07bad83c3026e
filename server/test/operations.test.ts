import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { encode_body } from '../../src/app/api/encode.ts';
import { build_server } from '../src/app.ts';
import { migration_files, MIGRATIONS_DIR } from '../src/db/migrate.ts';
import { database_readiness } from '../src/ops/health.ts';
import { allowed, parse_allow } from '../src/ops/metrics.ts';
import { stop } from '../src/ops/shutdown.ts';
import { plain_http_warning, postgres_start_error } from '../src/ops/start_errors.ts';
import { uploaded_session } from './fixtures.ts';
import { ENGINE, limits, login_fields, start, TRAINEE, type TestServer } from './helpers.ts';
import { raw_connection, request_head } from './process.ts';

/** One figure of the Prometheus text: the sample with exactly these labels (0 when absent). */
function sample(text: string, name: string, labels = ''): number {
  const line = text
    .split('\n')
    .find((row) => row.startsWith(`${name}${labels === '' ? ' ' : `{${labels}} `}`));
  return line === undefined ? 0 : Number(line.split(' ').pop());
}

const MIGRATIONS = () => [...migration_files(MIGRATIONS_DIR, ENGINE).keys()];

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('answer at once, uncached, and readiness names a migration the database lacks', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    const [last] = await server.query(async (db) =>
      (
        await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC`.execute(
          db,
        )
      ).rows.map((row) => row.name),
    );
    await server.query((db) => sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(db));
    const reply = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().reason).toContain(String(last).replace(/\.sql$/, ''));
    // Still alive: only readiness depends on the database.
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('reports a database that does not answer by its code, never by its text', async () => {
    const refused = Object.assign(
      new Error('password authentication failed for user "ward_admin" secret=hunter2'),
      { code: '28P01' },
    );
    const cases: [string, () => Promise<Set<string>>, RegExp][] = [
      ['refused', () => Promise.reject(refused), /^The database does not answer \(28P01\)\.$/],
      ['silent', () => new Promise(() => undefined), /^The database did not answer within 2 s\.$/],
    ];
    const db = await server.query(async (handle) => handle);
    for (const [name, applied, expected] of cases) {
      const reason = await database_readiness(db, MIGRATIONS, applied)();
      expect(reason, name).toMatch(expected);
    }
  });
});

describe('metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start({
      metrics_allow: '',
      login_limits: limits({ max: 2, window_ms: 60_000 }),
    });
  });
  afterAll(() => server.close());

  const scrape = (address = '127.0.0.1') =>
    server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: address });

  it('count requests by route and status, sign-in failures, lock-outs, uploads and entries', async () => {
    await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    // From another address, so that the lock-out there leaves the uploads below alone.
    for (let i = 0; i < 3; i++) {
      await server.post('login/', login_fields(TRAINEE.email, '9999'), '10.0.0.7');
    }
    await server.as(TRAINEE, 'home/', {
      feedback: [uploaded_session('m-1'), uploaded_session('m-2')],
    });
    // The same entries again: acknowledged, not stored twice.
    await server.as(TRAINEE, 'home/', { feedback: [uploaded_session('m-1')] });

    const reply = await scrape();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    const count = 'ambrook_http_request_duration_seconds_count';
    expect(sample(text, count, 'method="POST",route="/api/login/",status="200"')).toBe(4);
    expect(sample(text, count, 'method="POST",route="/api/home/",status="200"')).toBe(2);
    expect(sample(text, 'ambrook_sign_in_failures_total')).toBe(2);
    expect(sample(text, 'ambrook_sign_in_lockouts_total')).toBe(1);
    // The second upload held nothing new: it is a request of home/, not a store.
    expect(sample(text, 'ambrook_uploads_total')).toBe(1);
    expect(sample(text, 'ambrook_entries_stored_total')).toBe(2);
    expect(sample(text, 'ambrook_large_bodies_in_use')).toBe(0);
    expect(sample(text, 'ambrook_large_bodies_limit')).toBe(4);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Every statement is timed: the sign-ins and uploads above made dozens.
    expect(sample(text, 'ambrook_db_query_duration_seconds_count')).toBeGreaterThan(10);
    // Unknown paths share one series instead of making one each.
    await server.app.inject({ method: 'GET', url: '/no/such/page/42' });
    expect(
      sample((await scrape()).body, count, 'method="GET",route="unmatched",status="404"'),
    ).toBe(1);
  });

  it('answer only the allowed addresses, judged by the client behind a trusted proxy', async () => {
    expect((await scrape('10.1.2.3')).statusCode).toBe(403);
    expect((await scrape('::1')).statusCode).toBe(200);
    expect((await scrape('::ffff:127.0.0.1')).statusCode).toBe(200);
    const behind = await start({ metrics_allow: '', trust_proxy: 1 });
    try {
      // The proxy on this machine connects from loopback; the client is the one it names.
      const reply = await behind.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(reply.statusCode).toBe(403);
    } finally {
      await behind.close();
    }
  });

  it('are not served unless asked for', async () => {
    const plain = await start();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('take the allowed list as addresses and ranges, and refuse a malformed one', () => {
    const list = parse_allow('10.0.0.0/8, 192.168.1.5, fd00::/8');
    const cases: [string, boolean][] = [
      ['10.200.3.4', true],
      ['11.0.0.1', false],
      ['192.168.1.5', true],
      ['192.168.1.6', false],
      ['fd12::1', true],
      ['127.0.0.1', false],
      ['not an address', false],
    ];
    for (const [address, expected] of cases) expect(allowed(list, address), address).toBe(expected);
    expect(() => parse_allow('10.0.0.0/8,intranet')).toThrow(/"intranet" is not an address/);
  });
});

describe('the request log and HTTPS headers', () => {
  it('writes one JSON line per request, with no body, PIN or e-mail in it', async () => {
    const lines: string[] = [];
    const server = await start({ logger: true, log_stream: { write: (line) => lines.push(line) } });
    try {
      await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
      await server.as(TRAINEE, 'home/');
      await server.app.inject({ method: 'GET', url: '/healthz?token=abc123' });
      expect(lines).toHaveLength(3);
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(
        parsed.map(({ method, route, status, address }) => [method, route, status, address]),
      ).toEqual([
        ['POST', '/api/login/', 200, '127.0.0.1'],
        ['POST', '/api/home/', 200, '127.0.0.1'],
        ['GET', '/healthz', 200, '127.0.0.1'],
      ]);
      for (const line of parsed) expect(typeof line.duration_ms).toBe('number');
      const all = lines.join('');
      for (const secret of [TRAINEE.pin, TRAINEE.email, 'abc123'])
        expect(all).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('sends Strict-Transport-Security for HTTPS only, a forwarded scheme only from a trusted proxy', async () => {
    const cases: [string, boolean, boolean][] = [
      ['direct plain HTTP', false, false],
      ['forwarded https, untrusted peer', false, true],
      ['forwarded https, trusted proxy', true, true],
    ];
    for (const [name, trust, forwarded] of cases) {
      const server = await start({ trust_proxy: trust ? 1 : undefined });
      try {
        const reply = await server.app.inject({
          method: 'GET',
          url: '/healthz',
          headers: forwarded ? { 'x-forwarded-proto': 'https' } : {},
        });
        expect(reply.headers['strict-transport-security'], name).toBe(
          trust && forwarded ? 'max-age=31536000' : undefined,
        );
      } finally {
        await server.close();
      }
    }
  });
});

describe('start-up messages', () => {
  it('say in one line what is wrong with the database and what to check', async () => {
    const url = 'postgres://ward:s3cret@db.example:6543/ambrook';
    const coded = (code: string) => Object.assign(new Error(`failed ${code}`), { code });
    const cases: [unknown, string][] = [
      [
        new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
        'Cannot reach the database at db.example:6543: connection refused. Check DATABASE_URL.',
      ],
      [
        coded('ENOTFOUND'),
        'Cannot reach the database at db.example:6543: no such host. Check DATABASE_URL.',
      ],
      [
        coded('3D000'),
        'The database "ambrook" does not exist on db.example:6543. Create it first.',
      ],
      [coded('28P01'), 'The database refused the user "ward". Check the password in DATABASE_URL.'],
    ];
    for (const [error, text] of cases) {
      const line = postgres_start_error(error, url);
      expect(line).toBe(text);
      expect(line).not.toContain('s3cret');
    }
  });

  it.runIf(ENGINE === 'postgres')(
    'name a missing database and an unknown user as the real cluster reports them',
    async () => {
      const { inject } = await import('vitest');
      const admin = new URL(inject('postgres_url'));
      const at = (change: (url: URL) => void) => {
        const url = new URL(admin);
        change(url);
        return url.toString();
      };
      const cases: [string, string][] = [
        [
          at((url) => (url.pathname = '/no_such_database')),
          `The database "no_such_database" does not exist on 127.0.0.1:${admin.port}. Create it first.`,
        ],
        [
          at((url) => (url.username = 'nobody_here')),
          'The database refused the user "nobody_here". Check the password in DATABASE_URL.',
        ],
      ];
      for (const [database_url, text] of cases) {
        const error = await build_server({ db_file: '', database_url }).then(
          (app) => app.close(),
          (e: unknown) => e,
        );
        expect(postgres_start_error(error, database_url)).toBe(text);
      }
    },
  );

  it('warn of plain HTTP where other machines reach the server', () => {
    const cases: [string, boolean, boolean, boolean][] = [
      ['127.0.0.1', false, false, false],
      ['localhost', false, false, false],
      ['::1', false, false, false],
      ['0.0.0.0', false, false, true],
      ['::', false, false, true],
      ['10.0.0.5', true, false, false],
      ['10.0.0.5', false, true, false],
    ];
    for (const [host, tls, proxy, warns] of cases) {
      expect(plain_http_warning(host, tls, proxy) !== undefined, host).toBe(warns);
    }
  });
});

describe('places and stops on a listening server', () => {
  it('count a large body being read as a place in use, and give it back when it is done', async () => {
    const server = await start({ metrics_allow: '' });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const body = `${encode_body({ auth_email: TRAINEE.email, auth_pin: TRAINEE.pin })}&n=${'x'.repeat(64 * 1024)}`;
      const upload = await raw_connection(port);
      upload.socket.write(request_head('/api/home/', body) + body.slice(0, 1000));
      const scrape = async () =>
        sample(
          (await server.app.inject({ method: 'GET', url: '/metrics' })).body,
          'ambrook_large_bodies_in_use',
        );
      await expect.poll(scrape).toBe(1);
      upload.socket.write(body.slice(1000));
      const [reply] = await upload.replies(1);
      expect(reply?.status).toBe(200);
      upload.socket.destroy();
      await expect.poll(scrape).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('stop after the grace time even when a request never finishes', async () => {
    const server = await start();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const stuck = await raw_connection(port);
    const arrived = new Promise((done) => server.app.server.once('request', done));
    // A head that promises a body which never comes.
    stuck.socket.write(request_head('/api/home/', 'x'.repeat(100)));
    await arrived;
    const began = performance.now();
    expect(await stop(server.app, 300)).toBe(0);
    expect(performance.now() - began).toBeGreaterThanOrEqual(250);
    // The connection was closed by the server, unanswered.
    expect(await stuck.received).toBe('');
    await server.close();
  });
});
