import './threads.ts';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build_server } from './app.ts';
import { engine_of, SEED_FILE } from './db/connection.ts';
import { as_seed } from './seed.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_ORIGINS =
  'http://localhost,https://localhost,capacitor://localhost,ionic://localhost';

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

const port = Number(env('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = env('HOST', '127.0.0.1');
const db_file = resolve(env('DB_FILE', join(SERVER_DIR, 'data', 'ambrook.sqlite')));
const database_url = env('DATABASE_URL', '');
if (database_url !== '' && engine_of({ db_file, database_url }) !== 'postgres') {
  console.error('DATABASE_URL must be a postgres:// address (or unset for SQLite at DB_FILE).');
  process.exit(1);
}
const static_dir = resolve(env('STATIC_DIR', join(SERVER_DIR, '..', 'dist')));
const allowed_origins = env('ALLOWED_ORIGINS', DEFAULT_ORIGINS)
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

const has_app = existsSync(join(static_dir, 'index.html'));
if (!has_app) {
  console.warn(`No built app in ${static_dir} (run "npm run build"); serving the API only.`);
}

const app = await build_server({
  db_file,
  database_url: database_url === '' ? undefined : database_url,
  static_dir: has_app ? static_dir : undefined,
  logger: env('LOG', '') === '1',
  allowed_origins,
  trust_proxy: env('TRUST_PROXY', '') === '1',
});
await app.listen({ port, host });

const address = app.server.address();
const shown_port = typeof address === 'object' && address !== null ? address.port : port;
const shown_host = host.includes(':') ? `[${host}]` : host;
// The address may hold a password: only its host and database are shown.
const where =
  database_url === ''
    ? db_file
    : (() => {
        const url = new URL(database_url);
        return `PostgreSQL ${url.host}${url.pathname}`;
      })();
console.log(`Ambrook is running at http://${shown_host}:${shown_port}/ (database ${where})`);
const seed = as_seed(JSON.parse(readFileSync(SEED_FILE, 'utf8')));
const demo = seed.users.find((user) => user.email === seed.demo_sign_in);
if (demo) console.log(`Demo sign-in: ${demo.email}, PIN ${demo.pin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
