import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A path the user typed, taken from where they typed the command: npm runs a workspace's
 * scripts in the workspace's folder and says where it was started in INIT_CWD.
 */
export function from_user_dir(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The SQLite file when DB_FILE is not set. */
export const DEFAULT_DB_FILE = join(SERVER_DIR, 'data', 'ambrook.sqlite');
