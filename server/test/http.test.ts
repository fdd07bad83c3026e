import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { build_server, LIMITS } from '../src/app.ts';
import { open_database } from '../src/db/connection.ts';
import { migration_files, MIGRATIONS_DIR } from '../src/db/migrate.ts';
import {
  ENGINE,
  login_fields,
  new_database,
  start,
  TRAINEE,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('request bodies and replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('reads bracket names into nested records and lists, beyond twenty elements', async () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({
      completed: 1,
      feedback_cat_id: 3,
      feedback_cat_name: 'email',
      feedback_cat_email_type_id: 2,
      uid: `nested-${i}`,
      date_added_year: '2026',
      date_added_month: '03',
      date_added_day: '10',
      questions: [
        { id: 32, choices: ['n/a', '1', '2'], answer: String(i % 11) },
        { id: 33, choices: ['Lectures', 'Journal club'], answer: ['Lectures', 'Journal club'] },
      ],
    }));
    const body = encode_body({
      app: '1',
      app_version: '109',
      auth_email: TRAINEE.email,
      auth_pin: TRAINEE.pin,
      feedback: entries,
    });
    expect(body).toContain(
      encodeURIComponent('feedback[24][questions][1][answer][]') + '=Lectures',
    );
    const reply = await server.post('home/', body);
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toEqual(entries.map((e) => e.uid));
    const login = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    const last = login.data.feed.find((e: { uid: string }) => e.uid === 'nested-24');
    expect(last.questions.map((q: { answer: unknown }) => q.answer)).toEqual([
      '2',
      ['Lectures', 'Journal club'],
    ]);
  });

  it('keeps a blank, a plus and an ampersand in values', async () => {
    const reply = await server.post(
      'home/',
      `auth_email=${encodeURIComponent(TRAINEE.email)}&auth_pin=${TRAINEE.pin}` +
        `&feedback[0][uid]=plus-1&feedback[0][completed]=1&feedback[0][feedback_cat_id]=4&feedback[0][department_id]=1` +
        `&feedback[0][date_added_year]=2026&feedback[0][date_added_month]=03&feedback[0][date_added_day]=10` +
        `&feedback[0][questions][0][id]=27&feedback[0][questions][0][answer]=a+b%2Bc%26d`,
    );
    expect(reply.data.feedback).toEqual(['plus-1']);
    const login = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    const entry = login.data.feed.find((e: { uid: string }) => e.uid === 'plus-1');
    expect(entry.questions[0].answer).toBe('a b+c&d');
  });

  it.each([
    ['a body over the size limit', FORM, `email=${'a'.repeat(LIMITS.small.bytes + 10)}`, 413],
    [
      'too many fields',
      FORM,
      Array.from({ length: LIMITS.small.fields + 1 }, (_, i) => `f${i}=1`).join('&'),
      413,
    ],
    ['names nested too deep', FORM, 'a[b][c][d][e][f][g][h]=1', 400],
    ['a JSON body', { 'content-type': 'application/json' }, '{"email":"x"}', 415],
    ['a text body', { 'content-type': 'text/plain' }, 'email=x', 415],
  ])(
    'answers %s with an error envelope and no stack trace',
    async (_case, headers, payload, code) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/login/',
        headers,
        payload,
      });
      expect(reply.statusCode).toBe(code);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const body = reply.json();
      expect(body).toEqual({
        status: 'error',
        message: '',
        errors: [expect.any(String)],
        data: {},
      });
      expect(reply.body).not.toMatch(/at .*\.(ts|js):\d+/);
    },
  );

  it.each([
    ['an empty body', ''],
    ['prototype keys', '__proto__[status]=success&constructor[prototype][x]=1'],
    ['broken percent escapes', 'email=%E0%A4%A&pin=%'],
  ])('answers %s with a plain error envelope', async (_case, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/login/',
      headers: FORM,
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().status).toBe('error');
  });

  it('answers unknown API paths, and paths without the closing slash, with 404 envelopes', async () => {
    for (const url of ['/api/nothing/', '/api/login']) {
      const reply = await server.app.inject({ method: 'POST', url, headers: FORM, payload: '' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ status: 'error', errors: ['Not found.'] });
    }
  });
});

describe('origins, the built app and the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-http-'));
  const static_dir = join(dir, 'dist');
  let database: TestDatabase;
  beforeAll(async () => {
    database = await new_database();
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets only the configured origins read replies', async () => {
    const app = await build_server({
      ...database.settings,
      allowed_origins: ['capacitor://localhost'],
      demo_data: true,
    });
    const ask = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login/',
        headers: { ...FORM, origin },
        payload: '',
      });
    expect((await ask('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
    expect(
      (await ask('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/feed/add/',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('POST');
    await app.close();
  });

  it('serves the built app at / and seeds a database only once', async () => {
    require_dir(static_dir);
    writeFileSync(join(static_dir, 'index.html'), '<!doctype html><title>Ambrook</title>');
    const first = await build_server({ ...database.settings, static_dir, demo_data: true });
    const page = await first.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Data written after seeding survives the next start; the seed is not loaded again.
    const cert = await first.inject({
      method: 'POST',
      url: '/api/cert/',
      headers: FORM,
      payload: encode_body({
        qr: '100003',
        user_id: '2',
        auth_email: TRAINEE.email,
        auth_pin: TRAINEE.pin,
      }),
    });
    expect(cert.json().status).toBe('success');
    await first.close();
    const second = await build_server(database.settings);
    await second.close();
    const data = await open_database(database.settings);
    const count = async (table: 'users' | 'questions' | 'certificates' | 'kysely_migration') =>
      Number(
        (
          await data.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      expect([
        await count('users'),
        await count('questions'),
        await count('certificates'),
        await count('kysely_migration'),
      ]).toEqual([8, 35, 1, migration_files(MIGRATIONS_DIR, ENGINE).size]);
    } finally {
      await data.close();
    }
  });
});

describe('precompressed static files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-encoding-'));
  const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
  let app: FastifyInstance;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ambrook</title>');
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>br'));
    writeFileSync(join(dir, 'assets', 'main.js'), script);
    // The copies are told apart by their content: the server must pick, never recompress.
    writeFileSync(join(dir, 'assets', 'main.js.br'), brotliCompressSync('from the br copy'));
    writeFileSync(join(dir, 'assets', 'main.js.gz'), gzipSync('from the gz copy'));
    app = await build_server({ db_file: join(dir, 'db.sqlite'), static_dir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    {
      url: '/assets/main.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      body: 'from the br copy',
    },
    { url: '/assets/main.js', accept: 'gzip', encoding: 'gzip', body: 'from the gz copy' },
    { url: '/assets/main.js', accept: 'identity', encoding: undefined, body: script },
    { url: '/assets/main.js', accept: undefined, encoding: undefined, body: script },
    // Only a brotli copy of the page exists: a gzip-only client gets the page as it is.
    { url: '/', accept: 'br', encoding: 'br', body: '<!doctype html><title>br' },
    {
      url: '/',
      accept: 'gzip',
      encoding: undefined,
      body: '<!doctype html><title>Ambrook</title>',
    },
  ])('$url with Accept-Encoding $accept is sent as $encoding', async (row) => {
    const reply = await app.inject({
      method: 'GET',
      url: row.url,
      headers: row.accept === undefined ? {} : { 'accept-encoding': row.accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(row.encoding);
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(row.url === '/' ? /^text\/html/ : /javascript/);
    const raw = reply.rawPayload;
    const body =
      row.encoding === 'br'
        ? brotliDecompressSync(raw)
        : row.encoding === 'gzip'
          ? gunzipSync(raw)
          : raw;
    expect(body.toString()).toBe(row.body);
  });
});

describe('reply headers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-headers-'));
  const static_dir = join(dir, 'dist');
  let app: Awaited<ReturnType<typeof build_server>>;
  beforeAll(async () => {
    mkdirSync(join(static_dir, 'assets'), { recursive: true });
    for (const file of [
      'index.html',
      'sw.js',
      'workbox-2fbc6a65.js',
      'manifest.webmanifest',
      'assets/index-sWNIeBBC.js',
      'assets/index-sWNIeBBC.js.br',
      'assets/forkawesome-webfont-CwOtN5Ng.woff2',
    ]) {
      writeFileSync(join(static_dir, file), 'x');
    }
    app = await build_server({
      db_file: join(dir, 'db.sqlite'),
      static_dir,
      allowed_origins: ['capacitor://localhost'],
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-sWNIeBBC.js', 'public, max-age=31536000, immutable'],
    ['/assets/forkawesome-webfont-CwOtN5Ng.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/index-sWNIeBBC.js', 'public, max-age=31536000, immutable', 'br'],
  ])('caches %s as %s, under the security headers', async (url, cache, encoding?: string) => {
    const headers = encoding ? { 'accept-encoding': encoding } : {};
    const reply = await app.inject({ method: 'GET', url, headers });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe');
  });

  it.each([
    [
      'a success',
      'POST',
      '/api/home/',
      encode_body({ auth_email: TRAINEE.email, auth_pin: TRAINEE.pin }),
    ],
    ['a refusal', 'POST', '/api/home/', 'auth_email=x'],
    ['a malformed body', 'POST', '/api/login/', 'a[b][c][d][e][f][g][h]=1'],
    ['an unknown path', 'POST', '/api/nothing/', ''],
    ['a preflight', 'OPTIONS', '/api/home/', undefined],
  ] as const)(
    'marks %s of the API no-store and varying by Origin, from any origin',
    async (_case, method, url, payload) => {
      for (const origin of ['capacitor://localhost', 'https://evil.example', undefined]) {
        const reply = await app.inject({
          method,
          url,
          headers: { ...FORM, ...(origin ? { origin } : {}) },
          payload,
        });
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers.vary).toBe('Origin');
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  );
});

it.runIf(ENGINE === 'sqlite')(
  'opens its SQLite file so that every commit is on disk before the reply',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambrook-sync-'));
    const data = await open_database({ db_file: join(dir, 'db.sqlite') });
    try {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(data.db);
      // 2 = FULL: the write-ahead log is synced at each commit, not only at checkpoints.
      expect(rows[0]!.synchronous).toBe(2);
    } finally {
      await data.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

function require_dir(path: string) {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
}
