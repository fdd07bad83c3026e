/** What the server's start tells the operator: how to sign in to the demo, or how to begin. */
import { readFileSync } from 'node:fs';
import { has_demo_data, SEED_FILE, type Db } from './db/connection.ts';
import type { Repositories } from './db/index.ts';
import { count_admins } from './db/admins.ts';
import { verify_pin } from './pin.ts';
import { as_seed } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Lines for the operator at start: the demo sign-in, or the command of the first administrator. */
    start_notes(): Promise<string[]>;
  }
}

export const CREATE_ADMIN = 'npm run admin -w server -- create-admin EMAIL';

export async function start_notes(db: Db, repos: Repositories): Promise<string[]> {
  const lines: string[] = [];
  if (await has_demo_data(db)) {
    const seed = as_seed(JSON.parse(readFileSync(SEED_FILE, 'utf8')));
    const demo = seed.users.find((user) => user.email === seed.demo_sign_in);
    const user = demo
      ? await repos.people.user_by_email(demo.email.trim().toLowerCase())
      : undefined;
    // A PIN changed since the seed is nobody's business on the console.
    if (demo && user && (await verify_pin(demo.pin, user.pin_hash))) {
      lines.push(`Demo sign-in: ${demo.email}, PIN ${demo.pin}`);
    }
  }
  if ((await count_admins(db)) === 0) {
    lines.push(`No administrator yet. Make the first one with: ${CREATE_ADMIN}`);
  }
  return lines;
}
