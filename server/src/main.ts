/*
 * Starts the server process: settings are read and checked first, then the server is built, told
 * to listen and given its signal handlers. Settings that fail a check here print a message and
 * exit with code 1 before the server is built. The steps run top to bottom at module level, so
 * each can rely on the checks above it. From the signal handlers on, the process ends through
 * `stop`, whose result becomes the exit code.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { default_connection_limits } from './admission.ts';
import { build_server, parse_trust_proxy } from './app.ts';
import { from_user_dir } from './ops/paths.ts';
import { stop } from './ops/shutdown.ts';
import {
  plain_http_warning,
  postgres_start_error,
  sqlite_start_error,
} from './ops/start_errors.ts';
import { read_tls, reload_tls, type TlsFiles } from './ops/tls.ts';
import { database_settings, env, SERVER_DIR } from './settings.ts';

// Dates the server works out itself (a submission's day, the periods of reports) are read in the
// server's time zone: the TZ setting, UTC unless it is set. Set before any date is read.
process.env.TZ = process.env.TZ?.trim() || 'UTC';

const DEFAULT_ORIGINS =
  'http://localhost,https://localhost,capacitor://localhost,ionic://localhost';

/**
 * 0 is accepted: the system then picks a free port, which is read back after listening.
 */
const port = Number(env('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = env('HOST', '127.0.0.1');
const database = database_settings();
// A text here is the reason the settings were refused; otherwise it is the settings object.
if (typeof database === 'string') {
  console.error(database);
  process.exit(1);
}
const { db_file, database_url = '' } = database;
const static_dir = from_user_dir(env('STATIC_DIR', join(SERVER_DIR, '..', 'dist')));
/**
 * A list that is set replaces the defaults rather than adding to them; "a, ,b" gives a and b.
 */
const allowed_origins = env('ALLOWED_ORIGINS', DEFAULT_ORIGINS)
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

const has_app = existsSync(join(static_dir, 'index.html'));
if (!has_app) {
  console.warn(`No built app in ${static_dir} (run "npm run build"); serving the API only.`);
}

const tls_cert = env('TLS_CERT', '');
const tls_key = env('TLS_KEY', '');
if ((tls_cert === '') !== (tls_key === '')) {
  console.error('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither.');
  process.exit(1);
}
/**
 * Testing the certificate alone is enough, since the check above leaves both set or both empty.
 */
const tls: TlsFiles | undefined =
  tls_cert === '' ? undefined : { cert: from_user_dir(tls_cert), key: from_user_dir(tls_key) };
let https;
try {
  https = tls && read_tls(tls);
} catch (error) {
  console.error(
    `Cannot read the TLS files: ${(error as Error).message}. Check TLS_CERT and TLS_KEY.`,
  );
  process.exit(1);
}
const trust_proxy = parse_trust_proxy(env('TRUST_PROXY', ''));

/** A whole number setting of at least 1, or the default when unset. */
function count_setting(name: string): number | undefined {
  const text = env(name, '');
  // Undefined lets the caller fall back with `??` or leave the limit out.
  if (text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${text}".`);
    process.exit(1);
  }
  return value;
}
const large_body_limits = { per_address: count_setting('LARGE_BODIES_PER_ADDRESS') };
const large_bodies = count_setting('LARGE_BODIES');
const connection_defaults = default_connection_limits();
/**
 * Each limit falls back by itself: setting only MAX_CONNECTIONS keeps the default per address.
 */
const connection_limits = {
  total: count_setting('MAX_CONNECTIONS') ?? connection_defaults.total,
  per_address: count_setting('MAX_CONNECTIONS_PER_ADDRESS') ?? connection_defaults.per_address,
};
const warning = plain_http_warning(host, tls !== undefined, trust_proxy !== undefined);
if (warning) console.warn(warning);

let app;
try {
  app = await build_server({
    ...database,
    static_dir: has_app ? static_dir : undefined,
    logger: env('LOG', '') === '1',
    allowed_origins,
    trust_proxy,
    public_origin: env('PUBLIC_ORIGIN', '') || undefined,
    large_bodies,
    large_body_limits: large_body_limits.per_address ? large_body_limits : undefined,
    connection_limits,
    https,
    metrics_allow: env('METRICS', '') === '1' ? env('METRICS_ALLOW', '') : undefined,
  });
} catch (error) {
  console.error(
    database_url === ''
      ? sqlite_start_error(error, db_file)
      : postgres_start_error(error, database_url),
  );
  process.exit(1);
}
try {
  await app.listen({ port, host });
} catch (error) {
  console.error(
    `Cannot listen on ${host}:${port}: ${(error as Error).message}. Check HOST and PORT.`,
  );
  // The server is already built at this point, so it is closed before the process exits.
  await app.close();
  process.exit(1);
}

/**
 * With PORT=0 only the bound address knows the real port.
 */
const address = app.server.address();
const shown_port = typeof address === 'object' && address !== null ? address.port : port;
/**
 * An IPv6 host needs brackets before the port: ::1 is shown as [::1]:8080.
 */
const shown_host = host.includes(':') ? `[${host}]` : host;
const base = `${tls ? 'https' : 'http'}://${shown_host}:${shown_port}/`;
// The address may hold a password: only its host and database are shown.
const where =
  database_url === ''
    ? db_file
    : (() => {
        const url = new URL(database_url);
        return `PostgreSQL ${url.host}${url.pathname}`;
      })();
console.log(`Ambrook is running at ${base} (database ${where})`);
console.log(`Administration: ${base}admin/`);
for (const line of await app.start_notes()) console.log(line);

/**
 * A constant keeps the built server's type inside the callbacks below, as `app` is declared
 * without one.
 */
const server = app;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // After the first signal this handler is gone, so the same signal again ends the process at once
  // unless something else listens for it.
  process.once(signal, () => {
    console.log(`${signal}: stopping; requests under way may finish.`);
    void stop(server).then((code) => process.exit(code));
  });
}
if (tls) {
  const files = tls;
  // Stays registered, so certificates can be renewed repeatedly. Without TLS no handler is set
  // here.
  process.on('SIGHUP', () => console.log(reload_tls(server, files)));
  console.log(`Renewed TLS files are read on: kill -HUP ${process.pid}`);
}
