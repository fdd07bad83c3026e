/**
 * Copies of the SQLite database made with SQLite's online backup, which reads one consistent
 * state of the database while the server goes on writing (a file copy could catch half a commit,
 * and misses what is still in the write-ahead log).
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

/** A refusal the operator can act on: printed as it stands, the command exits 1. */
export class OperatorError extends Error {}

export const POSTGRES_ADVICE =
  'The backup and restore commands copy the SQLite database only. For PostgreSQL use its own tools:\n' +
  '  pg_dump --format=custom --file=ambrook.dump "$DATABASE_URL"\n' +
  '  pg_restore --no-owner --dbname="$DATABASE_URL" ambrook.dump   (into an empty database)';

// Every page in one step: the copy is then made in one read transaction, so writes that go on
// meanwhile neither tear it nor make it start over.
const ALL_PAGES = 0x7fffffff;

function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

function refuse_existing(file: string, what: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) throw new OperatorError(`${path} already exists: ${what}`);
  }
}

async function copy(from: string, to: string, source_readonly: boolean): Promise<void> {
  mkdirSync(dirname(to), { recursive: true });
  const source = new Database(from, { fileMustExist: true, readonly: source_readonly });
  try {
    // The server may be committing at that moment.
    source.pragma('busy_timeout = 5000');
    await source.backup(to, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(to, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const check = integrity(to);
  if (check !== 'ok') {
    rmSync(to, { force: true });
    throw new OperatorError(`The copy failed its integrity check (${check}); nothing was kept.`);
  }
}

/** Writes a consistent copy of the database at `db_file` to `target` (a new file). */
export async function backup(db_file: string, target: string): Promise<void> {
  if (!existsSync(db_file)) {
    throw new OperatorError(`There is no database at ${db_file}. Check DB_FILE.`);
  }
  refuse_existing(target, 'name a new file for the backup.');
  await copy(db_file, target, false);
}

/** Puts a backup in place as the database at `db_file`, which must not exist yet. */
export async function restore(source: string, db_file: string): Promise<void> {
  if (!existsSync(source)) throw new OperatorError(`There is no backup at ${source}.`);
  refuse_existing(
    db_file,
    'a restore goes into an empty place only. Stop the server and move the database away first, or set DB_FILE to a new file.',
  );
  const check = integrity(source);
  if (check !== 'ok') {
    throw new OperatorError(
      `${source} fails its integrity check (${check}); nothing was restored.`,
    );
  }
  await copy(source, db_file, true);
}
