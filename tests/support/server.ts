/**
 * The reference server on a throw-away database, serving a built app: how the browser tests
 * and the benchmarks start it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

/**
 * Starts the reference server on loopback over a fresh database in a folder of its own.
 * `static_dir` picks what it serves (the build by default); it may be made inside the folder.
 */
export async function start_server(
  options: {
    prefix?: string;
    static_dir?: (dir: string) => string;
    server?: Partial<ServerOptions>;
  } = {},
): Promise<ServerStack> {
  // Loaded when a server is wanted, so that importing this file starts nothing.
  const { build_server } = await import('../../server/src/app.ts');
  const dir = mkdtempSync(join(tmpdir(), options.prefix ?? 'ambrook-server-'));
  const db_file = join(dir, 'test.sqlite');
  const static_dir = options.static_dir?.(dir) ?? DIST;
  const make = () => build_server({ db_file, static_dir, logger: false, ...options.server });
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
