/**
 * The server as an operator starts it (`npm run start -w server` from a folder of the test's
 * own), and raw HTTP/1.1 requests to it, for the tests that need a real process: signals, exit
 * codes, partly sent requests, files written by other commands.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface Running {
  child: ChildProcess;
  port: number;
  url: string;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves once its output matches. */
  until(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

/** Runs an npm script of the server from `cwd`, as a user would type it there. */
export function npm_server(script: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return spawn('npm', ['--prefix', ROOT, 'run', script, '-w', 'server', '--', ...args], {
    cwd,
    env: { ...process.env, PORT: '0', DEMO_DATA: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function run_server(cwd: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const child = npm_server('start', [], cwd, env);
  let text = '';
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const until = (pattern: RegExp) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (!pattern.test(text)) return;
        waiting.delete(check);
        done();
      };
      waiting.add(check);
      check();
      void exited.then(() => {
        if (waiting.delete(check)) fail(new Error(`exited before ${pattern}:\n${text}`));
      });
    });
  await until(/Ambrook is running at \w+:\/\/[^:]+:\d+\//);
  const [, url = '', port = ''] = /Ambrook is running at (\w+:\/\/[^:]+:(\d+)\/)/.exec(text) ?? [];
  return { child, port: Number(port), url, output: () => text, until, exited };
}

/** The whole output of a command that ends by itself, and its exit code. */
export async function finished(
  child: ChildProcess,
): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  return { code, output };
}

/** A request's head with its body's length. */
export function request_head(path: string, body: string, extra = ''): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n`
  );
}

export interface RawConnection {
  socket: Socket;
  /** Everything received, once the server ends the connection. */
  received: Promise<string>;
  /** Resolves with the replies once `count` whole replies have arrived (or the connection ended). */
  replies(count: number): Promise<Reply[]>;
}

/**
 * A raw connection to the server. The client never half-closes it: the server would take the end
 * of the client's side for the end of the conversation and drop a request still being handled.
 */
export async function raw_connection(port: number): Promise<RawConnection> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((done, fail) => {
    socket.once('connect', done);
    socket.once('error', fail);
  });
  let text = '';
  let ended = false;
  const waiting = new Set<() => void>();
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiting) check();
  });
  const received = new Promise<string>((done) => {
    socket.once('close', () => {
      ended = true;
      for (const check of waiting) check();
      done(text);
    });
    socket.once('error', () => undefined);
  });
  return {
    socket,
    received,
    replies: (count) =>
      new Promise((done) => {
        const check = () => {
          const got = replies(text);
          if (got.length < count && !ended) return;
          waiting.delete(check);
          done(got);
        };
        waiting.add(check);
        check();
      }),
  };
}

export interface Reply {
  status: number;
  headers: string;
  body: string;
}

/** Status and body of each whole reply in a raw HTTP/1.1 stream (bodies with Content-Length). */
export function replies(stream: string): Reply[] {
  const out: Reply[] = [];
  let rest = stream;
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const headers = rest.slice(0, end);
    const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
    const body = Buffer.from(rest.slice(end + 4))
      .subarray(0, length)
      .toString();
    out.push({ status: Number(headers.slice(9, 12)), headers, body });
    rest = rest.slice(end + 4 + body.length);
  }
  return out;
}
