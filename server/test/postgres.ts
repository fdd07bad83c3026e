/**
 * A throw-away PostgreSQL cluster for the server tests: initdb in a temporary folder, the server on
 * a free loopback port, stopped and removed afterwards. PostgreSQL refuses to run as root, so under
 * root both run as the `postgres` user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const ROLE = 'ambrook';

/** The folder holding initdb and postgres, or why there is none. */
export function find_postgres(): { bin: string } | { missing: string } {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  const bin = candidates.find(
    (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')),
  );
  if (!bin) return { missing: 'no initdb and postgres binaries were found' };
  if (process.getuid?.() === 0) {
    if (spawnSync('id', ['-u', 'postgres']).status !== 0) {
      return { missing: 'running as root and there is no "postgres" user to run them' };
    }
    if (spawnSync('runuser', ['--help'], { stdio: 'ignore' }).error) {
      return {
        missing:
          'running as root and "runuser" (util-linux), which runs them as the "postgres" user, is not on the PATH',
      };
    }
  }
  return { bin };
}

/** The command line that runs a PostgreSQL binary as a user PostgreSQL accepts. */
function as_cluster_user(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
}

export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Address of the cluster's maintenance database, as the superuser of the cluster. */
  url: string;
  stop(): Promise<void>;
}

/**
 * `durable` keeps PostgreSQL's own syncing to disk (for timings comparable with a deployment);
 * without it the cluster skips it, as nothing of a test cluster needs to survive a power cut.
 */
export async function start_cluster(bin: string, durable = false): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    spawnSync('chown', ['postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const [init, init_args] = as_cluster_user(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    ROLE,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const initdb = spawnSync(init, init_args, { encoding: 'utf8' });
  if (initdb.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    // A command that could not be started at all has no output, only its error.
    const why = initdb.error
      ? `${init} could not be started (${initdb.error.message})`
      : initdb.stderr || initdb.stdout || `it ended with ${initdb.signal ?? 'no output'}`;
    throw new Error(`initdb failed: ${why}`);
  }
  const port = await free_port();
  const settings = [
    'listen_addresses=127.0.0.1',
    'max_connections=300',
    ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  const [server, server_args] = as_cluster_user(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    ...settings.flatMap((setting) => ['-c', setting]),
  ]);
  const child: ChildProcess = spawn(server, server_args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://${ROLE}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (child.exitCode === null) {
      // Fast shutdown through pg_ctl: under runuser a signal to the child would not reach postgres.
      const [ctl, ctl_args] = as_cluster_user(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-m',
        'fast',
        '-w',
        'stop',
      ]);
      spawnSync(ctl, ctl_args, { stdio: 'ignore' });
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return { url, stop };
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
