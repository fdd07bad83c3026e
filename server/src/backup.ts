/** npm run backup -w server -- FILE: a copy of the SQLite database, while the server runs. */
import { backup_command } from './ops/backup_cli.ts';

process.exitCode = await backup_command('backup', process.argv.slice(2));
