/**
 * PIN checks per second of the server started as its start script starts it (the thread pool
 * sized before anything loads), with the verified-credential cache off so that every request
 * runs scrypt: against the same server with the pool left at libuv's four threads.
 */
import autocannon from 'autocannon';
import { join } from 'node:path';
import { encode_body } from '../src/app/api/encode.ts';
import { readFileSync } from 'node:fs';
import { ROOT } from '../tests/support/server.ts';
import type { Row } from './lib.ts';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

// More requests at once than threads, so that the pool is what limits them.
const CONNECTIONS = 48;
const SECONDS = 5;

/** This process's environment without a pool size of its own. */
function without_pool_size(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  return env;
}

/** The server in a process of its own, through the start script's preload or without it. */
async function server(preload: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const options = {
    prefix: 'ambrook-bench-pin-',
    static_dir: null,
    server: { credential_ttl_ms: 0 },
  };
  const child = spawn(
    process.execPath,
    [
      ...(preload ? ['--require', join(ROOT, 'server', 'src', 'threads.cjs')] : []),
      '--import',
      'tsx',
      join(ROOT, 'tests', 'support', 'server_process.ts'),
      JSON.stringify(options),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: without_pool_size(),
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    void exited.then((code) => reject(new Error(`the server process exited (${code})`)));
  });
  return {
    url: (JSON.parse(first) as { url: string }).url,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Every demo sign-in of the seed data: the throttle runs at most a few checks of one at once. */
function demo_sign_ins(): { email: string; pin: string }[] {
  const seed = JSON.parse(readFileSync(join(ROOT, 'server', 'seed', 'seed.json'), 'utf8')) as {
    users: { email: string; pin: string }[];
  };
  return seed.users.map(({ email, pin }) => ({ email, pin }));
}

async function pin_checks_per_second(preload: boolean): Promise<number> {
  const stack = await server(preload);
  try {
    const users = demo_sign_ins();
    const results = await Promise.all(
      users.map(({ email, pin }) =>
        autocannon({
          url: `${stack.url}api/feed/`,
          method: 'POST',
          connections: Math.ceil(CONNECTIONS / users.length),
          duration: SECONDS,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encode_body({
            app: '1',
            app_version: '109',
            auth_email: email,
            auth_pin: pin,
            feedback_cat_id: 4,
          }),
        }),
      ),
    );
    if (results.some((r) => r.non2xx + r.errors > 0)) throw new Error('PIN checks were refused');
    return results.reduce((sum, r) => sum + r.requests.average, 0);
  } finally {
    await stack.close();
  }
}

export async function pin_check_rows(): Promise<Row[]> {
  const pool = await pin_checks_per_second(true);
  const four = await pin_checks_per_second(false);
  return [
    {
      figure: 'Server: PIN checks (scrypt on every request)',
      measured: `${pool.toFixed(0)} checks/s`,
      baseline: `${four.toFixed(0)} checks/s (libuv's 4 threads)`,
      ratio: (pool / four).toFixed(2),
      budget: 'reported',
      note: `${CONNECTIONS} connections to feed/, spread over the demo sign-ins, with the credential cache off; the start script preloads src/threads.cjs, which sizes the pool to the machine's processors`,
    },
  ];
}
