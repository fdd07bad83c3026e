/**
 * The reference server in a process of its own (see `start_server_process`): its options come
 * as one JSON argument; it prints where it listens as one JSON line and stops on SIGTERM.
 */
import type { FastifyInstance } from 'fastify';
import { pathToFileURL } from 'node:url';
import { start_server, type ProcessOptions } from './server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ProcessOptions;
const routes = options.routes
  ? ((await import(pathToFileURL(options.routes).href)) as {
      default: (app: FastifyInstance) => void;
    })
  : undefined;
const stack = await start_server({ ...options, extend: routes?.default });
const { url, dir, db_file } = stack;
process.stdout.write(`${JSON.stringify({ url, dir, db_file })}\n`);
process.once('SIGTERM', () => {
  void stack.close().finally(() => process.exit(0));
});
