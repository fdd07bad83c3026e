/** The backup and restore commands: settings from the environment, one line when refused. */
import { backup, OperatorError, POSTGRES_ADVICE, restore } from './backup.ts';
import { DEFAULT_DB_FILE, from_user_dir } from './paths.ts';

/**
 * Returns the exit code, 0 or 1, and leaves exiting to the caller. A set DATABASE_URL is refused
 * before the arguments are looked at.
 */
export async function backup_command(kind: 'backup' | 'restore', args: string[]): Promise<number> {
  if ((process.env.DATABASE_URL ?? '').trim() !== '') {
    console.error(POSTGRES_ADVICE);
    return 1;
  }
  const [file, ...rest] = args;
  // Exactly one file is taken; an extra argument is refused rather than ignored.
  if (file === undefined || rest.length > 0) {
    console.error(`Usage: npm run ${kind} -w server -- FILE   (the database is DB_FILE)`);
    return 1;
  }
  const db_file = from_user_dir((process.env.DB_FILE ?? '').trim() || DEFAULT_DB_FILE);
  const path = from_user_dir(file);
  try {
    if (kind === 'backup') {
      await backup(db_file, path);
      console.log(`Backed up ${db_file} to ${path}.`);
    } else {
      // The arguments swap roles here: the named file is the source and DB_FILE the target, which
      // must not exist yet.
      await restore(path, db_file);
      console.log(`Restored ${path} as ${db_file}.`);
    }
    return 0;
  } catch (error) {
    console.error(
      error instanceof OperatorError
        ? error.message
        : `The ${kind} failed: ${(error as Error).message}`,
    );
    return 1;
  }
}
