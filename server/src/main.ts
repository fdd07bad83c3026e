import './threads.ts';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build_server } from './app.ts';
import { database_settings, env, SERVER_DIR } from './settings.ts';

const DEFAULT_ORIGINS =
  'http://localhost,https://localhost,capacitor://localhost,ionic://localhost';

const port = Number(env('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = env('HOST', '127.0.0.1');
const database = database_settings();
if (typeof database === 'string') {
  console.error(database);
  process.exit(1);
}
const { db_file, database_url = '' } = database;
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
  ...database,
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
console.log(`Administration: http://${shown_host}:${shown_port}/admin/`);
for (const line of await app.start_notes()) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
