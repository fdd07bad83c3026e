import { connect, type Socket } from 'node:net';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/app.ts';
import { parse_form } from '../src/body.ts';
import { encode_body } from '../../src/app/api/encode.ts';
import { start, SUPERVISOR2, TRAINEE, type TestServer, type Value } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded';
const AUTH = `auth_email=${encodeURIComponent(TRAINEE.email)}&auth_pin=${TRAINEE.pin}`;

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function read_reply(socket: Socket): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      const [status_line, ...lines] = head!.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      let body = rest.join('\r\n\r\n');
      if (headers['transfer-encoding'] === 'chunked') {
        body = body.replace(/(^|\r\n)[0-9a-f]+\r\n/g, '');
      }
      resolve({ status: Number(status_line!.split(' ')[1]), headers, body });
    });
  });
}

/** Opens a connection and sends the request head (and whatever part of the body is given). */
async function open_request(port: number, head: string[], body = ''): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`${head.join('\r\n')}\r\nConnection: close\r\n\r\n${body}`);
  return socket;
}

function post_head(path: string, length?: number): string[] {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: ${FORM}`,
    length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
  ];
}

function expect_envelope(reply: RawReply, status: number, text?: RegExp) {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.headers['cache-control']).toBe('no-store');
  const envelope = JSON.parse(reply.body) as { status: string; errors: string[]; data: unknown };
  expect(envelope).toMatchObject({ status: 'error', data: {} });
  expect(envelope.errors).toHaveLength(1);
  if (text) expect(envelope.errors[0]).toMatch(text);
  return envelope;
}

describe('body limits by route', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // Two places, both of which one client may take; no minimum rate within these tests.
    server = await start({
      large_bodies: 2,
      large_body_limits: { per_address: 2, grace_ms: 60_000 },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  const filler = (bytes: number) => `&filler=${'x'.repeat(bytes)}`;
  const fields = (count: number) =>
    `&${Array.from({ length: count }, (_, i) => `f${i}=1`).join('&')}&${AUTH}`;

  it.each([
    ['login/ over its bytes', '/api/login/', filler(LIMITS.small.bytes), 413],
    ['an unknown path over the small bytes', '/api/nothing/', filler(LIMITS.small.bytes), 413],
    ['an unknown path within them', '/api/nothing/', filler(1000), 404],
    ['feed/ over the small bytes', '/api/feed/', filler(LIMITS.small.bytes), 413],
    ['login/ over its fields', '/api/login/', fields(LIMITS.small.fields), 413],
    ['feed/add/ over its bytes', '/api/feed/add/', filler(LIMITS.entry.bytes), 413],
    ['feed/add/ over its fields', '/api/feed/add/', fields(LIMITS.entry.fields), 413],
    ['home/ over its fields', '/api/home/', fields(LIMITS.upload.fields), 413],
    // Within their limits these reach the handler, which answers in its own envelope.
    ['feed/add/ within its bytes', '/api/feed/add/', filler(LIMITS.small.bytes * 4), 200],
    ['home/ within its bytes and fields', '/api/home/', filler(LIMITS.entry.bytes * 2), 200],
  ])('%s', async (_case, url, payload, status) => {
    const reply = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM },
      payload: `${AUTH}${payload}`,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ errors: expect.any(Array) });
    if (status === 413) expect(reply.json().errors).toEqual(['The request is too large.']);
  });

  it('stops reading a body sent without a length once it passes the limit', async () => {
    const socket = await open_request(port, post_head('/api/login/'));
    const done = read_reply(socket);
    // Chunks keep coming; the refusal arrives without waiting for the end of the body.
    const chunk = 'x'.repeat(8 * 1024);
    for (let i = 0; i < 8 && !socket.destroyed; i++) {
      socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    }
    expect_envelope(await done, 413, /too large/);
  });

  it('answers 503 with Retry-After while the large bodies allowed are being read', async () => {
    const length = LIMITS.small.bytes * 3;
    // Two uploads whose bodies have not arrived yet hold both places.
    const held = await Promise.all(
      [1, 2].map(() => open_request(port, post_head('/api/home/', length))),
    );
    const held_replies = held.map(read_reply);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = await read_reply(
      await open_request(
        port,
        post_head('/api/home/', length),
        `${AUTH}${filler(length)}`.slice(0, length),
      ),
    );
    expect_envelope(refused, 503, /busy/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers.vary).toBe('Origin');
    // Small requests are not held up by them.
    const small = await server.as(TRAINEE, 'home/');
    expect(small.status).toBe('success');

    // Once one has been answered, the next large body is read again.
    const body = `${AUTH}${filler(length)}`.slice(0, length);
    held[0]!.write(body);
    expect((await held_replies[0]!).status).toBe(200);
    const next = await read_reply(await open_request(port, post_head('/api/home/', length), body));
    expect(next.status).toBe(200);
    // A client that goes away gives its place back too.
    held[1]!.destroy();
    await held_replies[1]!.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = await Promise.all(
      [1, 2].map(async () =>
        read_reply(await open_request(port, post_head('/api/home/', length), body)),
      ),
    );
    expect(after.map((r) => r.status)).toEqual([200, 200]);

    // A client that goes away once its body is sent, while the request is being handled (here a
    // PIN check), gives its place back as well.
    const checked = `auth_email=${encodeURIComponent(SUPERVISOR2.email)}&auth_pin=0000`;
    const gone = await Promise.all(
      [1, 2].map(() =>
        open_request(
          port,
          post_head('/api/home/', length),
          `${checked}${filler(length)}`.slice(0, length),
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    for (const socket of gone) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const later = await Promise.all(
      [1, 2].map(async () =>
        read_reply(await open_request(port, post_head('/api/home/', length), body)),
      ),
    );
    expect(later.map((r) => r.status)).toEqual([200, 200]);
  });

  it.each([
    ['a path segment over the router limit', `/api/feed/p/${'1'.repeat(101)}/`, 414, /too long/],
    ['an address it cannot decode', '/api/feed/p/1%ZZ/', 400, /not valid/],
    ['an address over the header limit', `/api/feed/p/${'9'.repeat(17 * 1024)}/`, 431, /too long/],
  ])('answers %s with an envelope that does not echo it', async (_case, path, status, text) => {
    const reply = await read_reply(await open_request(port, post_head(path, AUTH.length), AUTH));
    expect_envelope(reply, status, text);
    expect(reply.body).not.toContain(path.slice(13, 60));
  });
});

describe('a client that stops sending', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await start({ large_bodies: 1, request_timeout_ms: 400 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  it('is answered 408 once its time is up, and its place among the large bodies is free again', async () => {
    const length = LIMITS.small.bytes * 2;
    const stalled = await open_request(port, post_head('/api/home/', length), AUTH);
    expect_envelope(await read_reply(stalled), 408);
    const body = `${AUTH}&filler=${'x'.repeat(length)}`.slice(0, length);
    const next = await read_reply(await open_request(port, post_head('/api/home/', length), body));
    expect(next.status).toBe(200);
  });
});

/** Lists as index records, the way the handlers read both shapes (as_list). */
function as_records(value: unknown): unknown {
  if (Array.isArray(value)) return as_records(Object.fromEntries(value.map((v, i) => [i, v])));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, as_records(v)]));
  }
  return value;
}

describe('form body decoding', () => {
  const entry = (uid: string): Record<string, Value> => ({
    uid,
    completed: 1,
    unsynced: true,
    questions: [
      { id: 9, choices: ['History taking', 'Examination'], answer: ['Examination'] },
      { id: 11, answer: 'a b+c&d "quoted" = 100%', further_comments: '' },
    ],
  });

  it.each([
    ['entries of an upload', encode_body({ feedback: [entry('a'), entry('b')], auth_pin: '0852' })],
    [
      'answers and explanations',
      encode_body({ question: { 12: ['x', 'y'], 3: '75' }, c: { 3: '' } }),
    ],
    ['a name given twice', 'a=1&a=2&b[]=3&b[]=4'],
    ['unicode and escapes', 'name=%C3%A9t%C3%A9+%E2%9C%93&x%5B0%5D=1'],
  ])('decodes %s as the standard decoder does', (_case, body) => {
    const standard = qs.parse(body, { depth: 6, arrayLimit: 0, allowPrototypes: false });
    expect(as_records(parse_form(body, 1000))).toEqual(as_records(standard));
  });

  it.each([
    ['names nested deeper than six', 'a[b][c][d][e][f][g][h]=1', 400],
    ['a text that is also a record', 'a=1&a[b]=2', 400],
    ['a record that is also a list', 'a[b]=1&a[]=2', 400],
    ['more fields than allowed', 'a=1&b=2&c=3&d=4', 413],
  ])('refuses %s', (_case, body, status) => {
    expect(() => parse_form(body, 3)).toThrow(expect.objectContaining({ statusCode: status }));
  });

  it('drops names that reach an object prototype', () => {
    const fields = parse_form('__proto__[admin]=1&a[__proto__][x]=1&a[b]=2', 10);
    expect(fields).toEqual({ a: { b: '2' } });
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});
