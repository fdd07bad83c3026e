/**
 * The reference server in a process of its own, for the load benchmark: a fresh database (SQLite,
 * or the PostgreSQL database named by DATABASE_URL), the
 * thread pool sized as in production, and an empty endpoint as the baseline. It prints its port
 * as one JSON line and stops on SIGTERM.
 */
import '../server/src/threads.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build_server } from '../server/src/app.ts';

const dir = mkdtempSync(join(tmpdir(), 'ambrook-bench-server-'));
// DATABASE_URL (a fresh PostgreSQL database) when the engine under test is PostgreSQL.
const app = await build_server({
  db_file: join(dir, 'bench.sqlite'),
  database_url: process.env.DATABASE_URL || undefined,
  logger: false,
});
// The baseline: the same server, routing and body decoding, doing nothing.
app.post('/api/bench_empty/', async () => ({
  status: 'success',
  message: '',
  errors: [],
  data: {},
}));
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.once('SIGTERM', () => {
  void app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
