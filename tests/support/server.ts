/**
 * The reference server on a throw-away database, serving a built app: how the browser tests
 * and the benchmarks start it, in their own process or in one of its own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../../server/src/app.ts';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');

/** Demo sign-ins of the seed data. */
export const DEMO = {
  supervisor: { email: 'supervisor@ambrook.test', pin: '1234' },
  trainee: { email: 'trainee@ambrook.test', pin: '0852' },
  trainee2: { email: 'trainee2@ambrook.test', pin: '4321' },
} as const;

export interface ServerStack {
  /** The app's address, ending in "/". */
  url: string;
  /** The folder of this server's own files (its database among them). */
  dir: string;
  db_file: string;
  /** Stops the server (the database file is kept until `close`). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and database. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Start of the name of its folder. */
  prefix?: string;
  /** What it serves at "/": the build by default, a folder made inside its own, or nothing (null). */
  static_dir?: ((dir: string) => string) | null;
  server?: Partial<ServerOptions>;
  /** Adds routes of the caller's own before the server listens. */
  extend?: (app: FastifyInstance) => void;
}

/** Starts the reference server on loopback over a fresh database in a folder of its own. */
export async function start_server(options: StartOptions = {}): Promise<ServerStack> {
  // Loaded when a server is wanted, so that importing this file starts nothing.
  const { build_server } = await import('../../server/src/app.ts');
  const dir = mkdtempSync(join(tmpdir(), options.prefix ?? 'ambrook-server-'));
  const db_file = join(dir, 'test.sqlite');
  const static_dir = options.static_dir === null ? undefined : (options.static_dir?.(dir) ?? DIST);
  const make = async () => {
    const app = await build_server({
      db_file,
      static_dir,
      logger: false,
      demo_data: true,
      ...options.server,
    });
    options.extend?.(app);
    return app;
  };
  let server: FastifyInstance | null = await make();
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port to listen on');
  const { port } = address;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    db_file,
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      if (server) return;
      server = await make();
      await server.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What crosses into the server's own process: the options that are data. */
export interface ProcessOptions {
  prefix?: string;
  static_dir?: null;
  /** A present time cannot cross the process boundary. */
  server?: Partial<Omit<ServerOptions, 'clock'>>;
  /** File of a module whose default export is an `extend` function. */
  routes?: string;
}

export type ServerProcess = Pick<ServerStack, 'url' | 'dir' | 'db_file' | 'close'> & {
  /** The server's process, for figures read from the system (its memory). */
  pid: number | undefined;
};

/**
 * The same server in a process of its own (tests/support/server_process.ts), with the thread
 * pool sized as in production: a load generator in this process does not share its event loop.
 */
export async function start_server_process(options: ProcessOptions = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      // As the start script does: the thread pool is sized before anything is loaded.
      '--require',
      join(ROOT, 'server', 'src', 'threads.cjs'),
      '--import',
      'tsx',
      join(ROOT, 'tests', 'support', 'server_process.ts'),
      JSON.stringify(options),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    void exited.then((code) => reject(new Error(`the server process exited (${code})`)));
  });
  const started = JSON.parse(first) as Pick<ServerStack, 'url' | 'dir' | 'db_file'>;
  return {
    ...started,
    pid: child.pid,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
