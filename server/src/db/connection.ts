/**
 * Opening the server's database: a PostgreSQL pool or an SQLite file, brought up to date by the
 * migrations and seeded with the demo data when new. Queries live in the repositories beside this
 * module, one per group of tables, each taking the handle opened here.
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteAdapter, SqliteDialect, type Logger } from 'kysely';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Db, Schema } from '../schema.ts';
import { only_categories, SEED_TABLES, seed_rows } from '../seed.ts';
import { chunks } from './chunks.ts';
import { migrate, MIGRATIONS_DIR, type RunSql } from './migrate.ts';

export type Engine = 'sqlite' | 'postgres';

export type { Db };

export const SEED_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'seed',
  'seed.json',
);

/** Where the data lives: a PostgreSQL address, or else an SQLite file. */
export interface DataSettings {
  database_url?: string;
  db_file: string;
  seed_file?: string;
  /** Folder of the migrations, one sub-folder per engine; tests give their own. */
  migrations_dir?: string;
  /** A new database gets the demo department, people, questionnaires and QR codes. */
  demo_data?: boolean;
  /**
   * Whether a new database is seeded here (the default). The admin command only migrates: the
   * server's first start seeds, with or without the demo, whoever opened the database first.
   */
  seed?: boolean;
  /** Told the time of every statement (the metrics). */
  on_query?: (ms: number) => void;
  /**
   * Longest wait for a connection, a statement or a lock, in milliseconds: a frozen or unreachable
   * database fails the request after it instead of holding it (and its connection) for good.
   */
  timeout_ms?: number;
}

// Seconds, not minutes: each statement of a long export is short, and a request that waits
// longer than this for the database is better answered "try again" than left hanging.
export const DB_TIMEOUT_MS = 5000;

/** An open database: its engine, its query builder, and closing it. */
export interface OpenDatabase {
  readonly engine: Engine;
  readonly db: Db;
  close(): Promise<void>;
}

export function engine_of(settings: DataSettings): Engine {
  return settings.database_url !== undefined && /^postgres(ql)?:\/\//.test(settings.database_url)
    ? 'postgres'
    : 'sqlite';
}

const INT8 = 20;
// Whole-number columns and counts come back from PostgreSQL as 64-bit texts; every value this
// server keeps (ids, milliseconds since 1970) is far inside the exact range of a number.
const pg_types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The pool as Kysely sees it, except that a connection that broke, or whose query went unanswered
 * past its time, is closed when given back, instead of serving the next request behind the
 * unanswered query. A connection that breaks while lent out (the database gone between two
 * statements of a transaction) would otherwise raise an error nobody listens to, which ends the
 * process.
 */
function discarding_stuck(pool: pg.Pool): pg.Pool {
  const broken = new WeakSet<pg.PoolClient>();
  const watched = new WeakSet<pg.PoolClient>();
  const connect = async () => {
    const client = await pool.connect();
    if (!watched.has(client)) {
      watched.add(client);
      client.on('error', () => broken.add(client));
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      const release = client.release.bind(client);
      Object.assign(client, {
        query: (...args: unknown[]) => {
          const result = query(...args);
          if (result instanceof Promise) {
            result.catch((error: unknown) => {
              if (error instanceof Error && error.message === 'Query read timeout')
                broken.add(client);
            });
          }
          return result;
        },
        release: (error?: Error | boolean) => release(Boolean(error) || broken.has(client)),
      });
    }
    return client;
  };
  // Kysely uses only connect() and end() of the pool (and reads its options).
  return Object.assign(Object.create(pool) as pg.Pool, { connect, end: () => pool.end() });
}

/** An SQLite handle whose statements are prepared once for each SQL text. */
function cached_statements(db: Database.Database) {
  const held = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = held.get(text);
      if (!statement) {
        statement = db.prepare(text);
        held.set(text, statement);
      }
      return statement;
    },
  };
}

// SQLite runs schema changes inside a transaction like any other statement, but Kysely's adapter
// says it cannot, and its migrator then applies the files without one: a file failing halfway would
// leave its first statements behind, and a crash could leave a file applied but not recorded.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteWithTransactionalDdl extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter();
  }
}

/** Kysely's log hook, reporting each statement's time (failed ones too). */
function timing(settings: DataSettings): Logger | undefined {
  const report = settings.on_query;
  return report && ((event) => report(event.queryDurationMillis));
}

// Key of the lock that lets one instance at a time migrate and seed a PostgreSQL database.
const SETUP_LOCK = 7_316_540_101;

/** Opens the database named by the settings, brings its schema up to date and seeds it when new. */
export async function open_database(settings: DataSettings): Promise<OpenDatabase> {
  const engine = engine_of(settings);
  const migrations_dir = settings.migrations_dir ?? MIGRATIONS_DIR;
  const set_up = async (db: Db, run_sql: RunSql) => {
    await migrate(db, migrations_dir, engine, run_sql);
    if (settings.seed ?? true) {
      await seed_once(db, settings.seed_file ?? SEED_FILE, settings.demo_data ?? false);
    }
  };
  if (engine === 'postgres') {
    const timeout = settings.timeout_ms ?? DB_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: settings.database_url,
      types: pg_types,
      connectionTimeoutMillis: timeout,
      // The database ends a statement past its time; the client gives up a little later on one
      // that gets no answer at all (a database stopped mid-query).
      statement_timeout: timeout,
      lock_timeout: timeout,
      query_timeout: timeout + 1000,
      keepAlive: true,
    });
    // An idle connection the database ended (a restart, a fail-over) leaves the pool; the next
    // query opens a new one. Without a listener the error would end the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: discarding_stuck(pool) }),
      log: timing(settings),
    });
    const close = () => db.destroy();
    try {
      const client = await pool.connect();
      try {
        // Instances started together on a new database wait here for the first one's set-up.
        await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
        // Without parameters a text of several statements goes to the server as one query.
        await set_up(db, async (trx, text) => {
          await sql.raw(text).execute(trx);
        });
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]).catch(() => undefined);
        client.release();
      }
    } catch (error) {
      await close();
      throw error;
    }
    return { engine, db, close };
  }
  mkdirSync(dirname(settings.db_file), { recursive: true });
  const file = new Database(settings.db_file);
  file.pragma('journal_mode = WAL');
  // The app never sends an acknowledged entry again, so a commit must be on disk before its
  // reply: in WAL mode NORMAL may lose the last commits on a power cut; FULL syncs each commit.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.round(settings.timeout_ms ?? DB_TIMEOUT_MS)}`);
  const db = new Kysely<Schema>({
    dialect: new SqliteWithTransactionalDdl({ database: cached_statements(file) }),
    log: timing(settings),
  });
  const close = () => db.destroy();
  try {
    // A migration of several statements runs on the file's own handle, inside the transaction
    // the migrator opened on it (the dialect prepares one statement at a time).
    await set_up(db, async (_trx, text) => {
      file.exec(text);
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { engine, db, close };
}

async function seed_once(db: Db, seed_file: string, demo_data: boolean): Promise<void> {
  const seeded = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seeded_at')
    .executeTakeFirst();
  if (seeded) return;
  const all = seed_rows(JSON.parse(readFileSync(seed_file, 'utf8')) as unknown);
  const rows = demo_data ? all : only_categories(all);
  await db.transaction().execute(async (trx) => {
    // In the order of their references.
    for (const table of SEED_TABLES) {
      for (const part of chunks<Record<string, unknown>>(rows[table])) {
        await trx
          .insertInto(table)
          .values(part as never)
          .execute();
      }
    }
    await trx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: new Date().toISOString() })
      .execute();
    if (demo_data) await trx.insertInto('meta').values({ key: 'demo_data', value: '1' }).execute();
  });
}

/** Whether this database was seeded with the demo data. */
export async function has_demo_data(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo_data')
    .executeTakeFirst();
  return row?.value === '1';
}
