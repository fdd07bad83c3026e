import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load_seed } from './seed.ts';

export type DB = Database.Database;

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement of this SQL text, prepared on its first use and kept with its database. */
export function prepared(db: DB, sql: string): Database.Statement {
  let held = statements.get(db);
  if (!held) {
    held = new Map();
    statements.set(db, held);
  }
  let statement = held.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    held.set(sql, statement);
  }
  return statement;
}

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MIGRATIONS_DIR = join(SERVER_DIR, 'migrations');
export const SEED_FILE = join(SERVER_DIR, 'seed', 'seed.json');

/** Applies every migration file not yet applied, in file-name order, each in its own transaction. */
export function migrate(db: DB, dir = MIGRATIONS_DIR): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  for (const name of files) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        name,
        new Date().toISOString(),
      );
    })();
  }
}

/** Opens (creating when needed) the database file, brings its schema up to date and seeds a new one. */
export function open_database(file: string, seed_file = SEED_FILE): DB {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The app never sends an acknowledged entry again, so a commit must be on disk before its reply:
  // in WAL mode NORMAL may lose the last commits on a power cut; FULL syncs the log at each commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").pluck().get();
  if (seeded === undefined) {
    const seed = JSON.parse(readFileSync(seed_file, 'utf8')) as unknown;
    db.transaction(() => {
      load_seed(db, seed);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(
        new Date().toISOString(),
      );
    })();
  }
  return db;
}
