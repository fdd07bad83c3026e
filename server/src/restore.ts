/** npm run restore -w server -- FILE: a backup put back as the database, into an empty place. */
import { backup_command } from './ops/backup_cli.ts';

process.exitCode = await backup_command('restore', process.argv.slice(2));
