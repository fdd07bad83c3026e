import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { encode_body } from '../../src/app/api/encode.ts';
import { build_server, type ServerOptions } from '../src/app.ts';
import {
  open_database,
  type DataSettings,
  type Engine,
  type OpenDatabase,
} from '../src/db/connection.ts';
import type { Schema } from '../src/schema.ts';
import { DEFAULT_LIMITS, type Limits } from '../src/throttle.ts';

/** Throttle limits with the pair limit (and optionally the account limit) changed. */
export function limits(pair: Limits['pair'], account: Partial<Limits['account']> = {}): Limits {
  return { ...DEFAULT_LIMITS, pair, account: { ...DEFAULT_LIMITS.account, ...account } };
}

export type Value = string | number | boolean | null | undefined | Value[] | { [k: string]: Value };

export interface Reply {
  status: string;
  message: string;
  errors: string[];
  // Replies are read field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface TestServer {
  app: FastifyInstance;
  /** Where its data lives; another instance given these shares it. */
  settings: DataSettings;
  /** Reads the server's database directly, through a connection of its own. */
  query<T>(read: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  /** Posts a form, from the given client address (127.0.0.1 unless told). */
  post(path: string, fields: Record<string, Value> | string, address?: string): Promise<Reply>;
  /** Posts with the sign-in fields of the given demo user. */
  as(user: Demo, path: string, fields?: Record<string, Value>, address?: string): Promise<Reply>;
  close(): Promise<void>;
}

export interface Demo {
  email: string;
  pin: string;
  id: number;
}

export const SUPERVISOR: Demo = { email: 'supervisor@ambrook.test', pin: '1234', id: 1 };
export const TRAINEE: Demo = { email: 'trainee@ambrook.test', pin: '0852', id: 2 };
export const SUPERVISOR2: Demo = { email: 'supervisor2@ambrook.test', pin: '2468', id: 5 };
export const TRAINEE2: Demo = { email: 'trainee2@ambrook.test', pin: '4321', id: 6 };

export function login_fields(email: string, pin: string): Record<string, Value> {
  return {
    email,
    pin,
    pin1: pin[0],
    pin2: pin[1],
    pin3: pin[2],
    pin4: pin[3],
    app: '1',
    app_version: '109',
  };
}

/** The engine this run of the suite tests: each engine is its own Vitest project. */
export const ENGINE: Engine =
  process.env.AMBROOK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  settings: DataSettings;
  /** Removes the database (and its folder). */
  drop(): Promise<void>;
}

/** A new, empty database on the engine under test: an SQLite file, or a PostgreSQL database. */
export async function new_database(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-server-'));
  const db_file = join(dir, 'nested', 'test.sqlite');
  const remove_dir = async () => rmSync(dir, { recursive: true, force: true });
  if (ENGINE === 'sqlite') return { settings: { db_file }, drop: remove_dir };
  const admin_url = inject('postgres_url');
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: admin_url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(admin_url);
  url.pathname = `/${name}`;
  return {
    settings: { db_file, database_url: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: admin_url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
      await remove_dir();
    },
  };
}

/**
 * A server on a new database of the engine under test, or with `share`, a second instance on
 * another server's database (dropped by that server's close).
 */
export async function start(
  options: Partial<ServerOptions> & { share?: TestServer } = {},
): Promise<TestServer> {
  const { share, ...server_options } = options;
  const database = share ? undefined : await new_database();
  const settings = share?.settings ?? database?.settings ?? { db_file: '' };
  // Server errors a test provokes on purpose stay out of its output, unless it reads them.
  const log_stream = server_options.log_stream ?? { write: () => undefined };
  const app = await build_server({ demo_data: true, ...server_options, log_stream, ...settings });
  const post = async (path: string, fields: Record<string, Value> | string, address?: string) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // Bodies as the app writes them: its own encoder.
      payload: typeof fields === 'string' ? fields : encode_body(fields),
    });
    return reply.json() as Reply;
  };
  let reader: Promise<OpenDatabase> | undefined;
  return {
    app,
    settings,
    post,
    as: (user, path, fields = {}, address) =>
      // The app's own and the sign-in fields first, as the app's upload writes them.
      post(
        path,
        { app: '1', app_version: '109', auth_email: user.email, auth_pin: user.pin, ...fields },
        address,
      ),
    async query(read) {
      reader ??= open_database(settings);
      return read((await reader).db);
    },
    async close() {
      await app.close();
      if (reader) await (await reader).close();
      await database?.drop();
    },
  };
}
