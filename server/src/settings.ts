/** Settings read from the environment by the server's start and by the admin command alike. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engine_of, type DataSettings } from './db/connection.ts';
import { DEFAULT_DB_FILE, from_user_dir } from './ops/paths.ts';

export const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/** Where the data lives (DATABASE_URL, else DB_FILE), or the text of what is wrong with it. */
export function database_settings(): DataSettings | string {
  const db_file = from_user_dir(env('DB_FILE', DEFAULT_DB_FILE));
  const database_url = env('DATABASE_URL', '');
  if (database_url !== '' && engine_of({ db_file, database_url }) !== 'postgres') {
    return 'DATABASE_URL must be a postgres:// address (or unset for SQLite at DB_FILE).';
  }
  return {
    db_file,
    database_url: database_url === '' ? undefined : database_url,
    demo_data: env('DEMO_DATA', '') === '1',
  };
}
