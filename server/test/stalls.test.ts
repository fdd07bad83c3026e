/*
 * Drives a listening server mostly over raw sockets, so that a test decides which bytes leave,
 * when, and from which loopback address. The first block covers large request bodies: places held
 * per address and in total, a minimum rate, and sign-in fields read before the rest. The second
 * covers the connections themselves and the time allowed for a request head. Each block shares one
 * server with small limits, so a test has to give back the places it took before the next one
 * runs.
 */
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { default_connection_limits } from '../src/admission.ts';
import { LIMITS } from '../src/app.ts';
import { uploaded_session } from './fixtures.ts';
import { start, SUPERVISOR, TRAINEE, type TestServer } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded';

interface Client {
  socket: Socket;
  /** Everything received until the server closed the connection. */
  reply: Promise<string>;
}

/** A connection from a loopback address of its own (the whole of 127/8 is this machine). */
async function client(port: number, from = '127.0.0.1'): Promise<Client> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // Some of these connections are cut by the server; an `error` event without a listener would be
  // thrown and end the test run.
  socket.on('error', () => undefined);
  const reply = new Promise<string>((resolve) => {
    let text = '';
    // One byte becomes one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset brings `close` without `end`, so both resolve; the second call has no effect.
    socket.on('close', () => resolve(text));
    socket.on('end', () => resolve(text));
  });
  // Clients over a limit get past this too: their connection is accepted first and closed
  // afterwards, which shows as an empty `reply`.
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, reply };
}

function head(path: string, length: number): string {
  // `Connection: close` makes the server hang up after answering, which is what completes `reply`.
  // The length counts bytes, hence `Buffer.byteLength` in the callers.
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
}

/**
 * 'HTTP/1.1 408 ...' gives 408; an empty reply gives NaN, which equals no expected status.
 */
const status_of = (text: string) => Number(text.split(' ')[1]);
const envelope_of = (text: string) =>
  JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { status: string; errors: string[] };

async function listening(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as { port: number }).port;
}

describe('large bodies', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await start({
      large_body_limits: { total: 3, per_address: 1, min_rate: 64 * 1024, grace_ms: 1000 },
    });
    port = await listening(server);
  });
  afterAll(() => server.close());

  const auth = encode_body({
    app: '1',
    app_version: '109',
    auth_email: TRAINEE.email,
    auth_pin: TRAINEE.pin,
  });
  const upload = encode_body({
    app: '1',
    app_version: '109',
    auth_email: TRAINEE.email,
    auth_pin: TRAINEE.pin,
    feedback: Array.from({ length: 40 }, (_, i) => uploaded_session(`big-${i}`)),
  });

  it('cuts off bodies that trickle in, gives their places back, and takes a real upload', async () => {
    expect(upload.length).toBeGreaterThan(LIMITS.small.bytes);
    // Three slow senders from three addresses hold every place...
    const slow = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(async (from) => {
        const c = await client(port, from);
        // A million bytes are announced and only the sign-in fields sent, so the body stays
        // unfinished and keeps its place.
        c.socket.write(head('/api/home/', 1_000_000) + auth);
        return c;
      }),
    );
    // One byte every 50 ms is 20 bytes a second, far below the 65,536 of `min_rate`, yet the
    // connection is never idle for long.
    const trickle = setInterval(() => {
      for (const c of slow) if (!c.socket.destroyed) c.socket.write('x');
    }, 50);
    try {
      // ...until the rate check answers them 408.
      const replies = await Promise.all(slow.map((c) => c.reply));
      expect(replies.map(status_of)).toEqual([408, 408, 408]);
    } finally {
      // Runs after a failed expectation too, or the timer would go on writing during the later
      // tests.
      clearInterval(trickle);
    }
    // The address of a former slow sender: a 200 needs both its own single place and one of the
    // three in total to be free again.
    const real = await client(port, '127.0.0.2');
    real.socket.write(head('/api/home/', Buffer.byteLength(upload)) + upload);
    const text = await real.reply;
    expect(status_of(text)).toBe(200);
    expect(envelope_of(text).status).toBe('success');
  });

  it('lets one address hold one place, and other addresses the rest', async () => {
    const holder = await client(port, '127.0.0.5');
    // The first 1000 characters keep this upload open and its place taken until the rest is sent
    // below.
    holder.socket.write(head('/api/home/', Buffer.byteLength(upload)) + upload.slice(0, 1000));
    const second = await client(port, '127.0.0.5');
    second.socket.write(head('/api/home/', Buffer.byteLength(upload)) + upload);
    const refused = await second.reply;
    expect(status_of(refused)).toBe(503);
    expect(refused).toMatch(/\r\nRetry-After: \d+\r\n/i);
    const other = await client(port, '127.0.0.6');
    other.socket.write(head('/api/home/', Buffer.byteLength(upload)) + upload);
    expect(status_of(await other.reply)).toBe(200);
    // The rest completes the announced length: refusing the second upload must not have disturbed
    // the first.
    holder.socket.write(upload.slice(1000));
    expect(status_of(await holder.reply)).toBe(200);
  });

  it('answers a large upload with wrong credentials before its body has come', async () => {
    const wrong = encode_body({
      app: '1',
      app_version: '109',
      auth_email: SUPERVISOR.email,
      auth_pin: '0000',
      feedback: [uploaded_session('x')],
    });
    const c = await client(port, '127.0.0.7');
    // 10 MB announced, only the first part sent: the refusal comes all the same.
    c.socket.write(head('/api/home/', 10_000_000) + wrong);
    const text = await c.reply;
    // The refusal is in the envelope; the HTTP status stays 200.
    expect(status_of(text)).toBe(200);
    expect(envelope_of(text)).toMatchObject({
      status: 'error',
      errors: ['Your sign-in is no longer valid. Please log out and sign in again.'],
    });
  });

  it('refuses an upload whose sign-in fields do not come first', async () => {
    const body = encode_body({
      feedback: [uploaded_session('late-auth')],
      app: '1',
      app_version: '109',
      auth_email: TRAINEE.email,
      auth_pin: TRAINEE.pin,
    });
    // The credentials are right and only their position differs, so the order of the fields alone
    // causes the refusal.
    const reply = await server.post('home/', body);
    expect(reply).toMatchObject({
      status: 'error',
      errors: ['You are not signed in. Please sign in again.'],
    });
  });
});

describe('connections', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await start({
      connection_limits: { total: 5, per_address: 2 },
      head_timeout_ms: 300,
    });
    port = await listening(server);
  });
  afterAll(() => server.close());

  it('holds one address to its share and every client to the total', async () => {
    const a = await Promise.all([1, 2, 3].map(() => client(port, '127.0.1.1')));
    // The third of one address is closed at once, unanswered.
    expect(await a[2]!.reply).toBe('');
    const b = await Promise.all([1, 2].map(() => client(port, '127.0.1.2')));
    // The refused third connection takes no place: 2 + 2 + 1 makes the five.
    const c = await client(port, '127.0.1.3');
    // Five held in total: the sixth, from yet another address, is refused too.
    const d = await client(port, '127.0.1.4');
    expect(await d.reply).toBe('');
    // The next tests connect to the same server and need these places.
    for (const held of [...a, ...b, c]) held.socket.destroy();
  });

  it('keeps the connections it takes by default below the open-file limit', () => {
    // The limit as a child of this process has it, which is what the server runs under.
    const files = Number(spawnSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).stdout);
    const { total } = default_connection_limits();
    // `ulimit` may print 'unlimited', which becomes NaN; there is then no number to compare with.
    if (Number.isFinite(files)) expect(total).toBeLessThan(files);
    expect(total).toBeGreaterThan(0);
  });

  it('closes a connection whose request head has not arrived in time', async () => {
    const idle = await client(port, '127.0.1.5');
    const partial = await client(port, '127.0.1.6');
    // The blank line that ends a head is left out, so the server keeps waiting for more.
    partial.socket.write('POST /api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const [idle_reply, partial_reply] = await Promise.all([idle.reply, partial.reply]);
    // Closed, with a 408 where a head had begun.
    expect(idle_reply === '' || status_of(idle_reply) === 408).toBe(true);
    expect(status_of(partial_reply)).toBe(408);
  });
});
