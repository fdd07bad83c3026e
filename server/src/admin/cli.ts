/**
 * The admin command: `create-admin EMAIL` makes an administrator, `set-password EMAIL` gives an
 * account a new password. On a terminal the password is asked for twice and not shown; otherwise
 * one line is read from standard input (for scripts and deployments).
 */
import { createInterface } from 'node:readline';
import { open_database } from '../db/connection.ts';
import { database_settings } from '../settings.ts';
import { CommandError, create_admin, set_password } from './accounts.ts';

const USAGE = `Usage:
  npm run admin -w server -- create-admin EMAIL
  npm run admin -w server -- set-password EMAIL`;

/**
 * Both functions take the same arguments and return the normalised address, so `main` can run
 * either one without a branch.
 */
const COMMANDS = { 'create-admin': create_admin, 'set-password': set_password };

/** One line typed on the terminal without echoing it. */
function ask_hidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C, which is why
    // `on_data` handles those keys itself. It exists only on a terminal; `read_password` checks
    // that first.
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    let typed: string[] = [];
    // Undoes the whole setup on success and on cancel alike; otherwise the terminal would stay
    // without echo and the second prompt would get a leftover listener.
    const finish = (error?: Error) => {
      input.off('data', on_data);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const on_data = (chunk: string) => {
      // A paste can bring many characters in one chunk; whatever follows a line end in it is
      // dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new CommandError('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed.push(ch);
      }
    };
    input.on('data', on_data);
  });
}

/** The first line of standard input (without its line end). */
function read_line(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    let first: string | undefined;
    // Closing the reader fires `close`, which resolves the promise. Input that ends without any
    // line gets there too and gives an empty password.
    lines.once('line', (line) => {
      first = line;
      lines.close();
    });
    lines.once('close', () => resolve(first ?? ''));
  });
}

async function read_password(): Promise<string> {
  if (!process.stdin.isTTY) return read_line();
  const password = await ask_hidden('Password (at least 12 characters): ');
  const again = await ask_hidden('The same password again: ');
  if (password !== again) throw new CommandError('The two passwords differ; nothing was changed.');
  return password;
}

function is_command(name: string | undefined): name is keyof typeof COMMANDS {
  // `hasOwn` keeps inherited names such as `toString` from passing as commands.
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

async function main(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  if (!is_command(command) || email === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = database_settings();
  // A string is the message saying what is wrong with the settings; it is shown before anyone has
  // to type a password.
  if (typeof settings === 'string') {
    console.error(settings);
    return 2;
  }
  // Asked for before the database is opened, so no connection waits on typing and a cancel leaves
  // nothing to close.
  const password = await read_password();
  const database = await open_database({ ...settings, seed: false });
  try {
    const run = COMMANDS[command];
    const done = await run(database.db, email, password, new Date());
    console.log(
      command === 'create-admin'
        ? `Administrator ${done} created. Sign in at /admin/.`
        : `The password of ${done} has been changed.`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

// Exit codes: 0 for done, 2 for wrong usage or settings, 1 for a failure. A `CommandError` prints
// its message alone, other errors print in full.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof CommandError ? error.message : error);
    process.exit(1);
  },
);
