/**
 * What an operator reads when the server cannot open its database: one line saying what is
 * wrong and what to check, never the password or a stack.
 */

interface DriverError {
  code?: unknown;
  message?: unknown;
}

/** Host and port of a postgres:// address, as written there (PostgreSQL's defaults otherwise). */
function where(database_url: string): {
  host: string;
  port: string;
  database: string;
  user: string;
} {
  const url = new URL(database_url);
  return {
    host: url.hostname === '' ? 'localhost' : url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? '5432' : url.port,
    database:
      decodeURIComponent(url.pathname.replace(/^\//, '')) || decodeURIComponent(url.username),
    user: decodeURIComponent(url.username),
  };
}

const NETWORK: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'no route to the host',
  ENETUNREACH: 'the network is unreachable',
  ECONNRESET: 'the connection was reset',
};

/** The errors an AggregateError (one per address of the host) stands for, or the error itself. */
function causes(error: unknown): DriverError[] {
  const list = error instanceof AggregateError ? error.errors : [error];
  return list.map((item) =>
    typeof item === 'object' && item !== null ? (item as DriverError) : {},
  );
}

export function postgres_start_error(error: unknown, database_url: string): string {
  const at = where(database_url);
  const hostport = `${at.host.includes(':') ? `[${at.host}]` : at.host}:${at.port}`;
  const codes = causes(error).map((item) => (typeof item.code === 'string' ? item.code : ''));
  const network = codes.find((code) => code in NETWORK);
  if (network !== undefined) {
    return `Cannot reach the database at ${hostport}: ${NETWORK[network]}. Check DATABASE_URL.`;
  }
  if (codes.includes('3D000')) {
    return `The database "${at.database}" does not exist on ${hostport}. Create it first.`;
  }
  // 28P01: wrong password; 28000: no such role, or the server's rules refuse it.
  if (codes.includes('28P01') || codes.includes('28000')) {
    return `The database refused the user "${at.user}". Check the password in DATABASE_URL.`;
  }
  if (codes.includes('42501')) {
    return `The user "${at.user}" may not set up the database "${at.database}" on ${hostport}. Grant it the rights to create tables there.`;
  }
  return `The database at ${hostport} could not be opened: ${first_line(error)}`;
}

export function sqlite_start_error(error: unknown, db_file: string): string {
  return `Cannot open the SQLite database ${db_file}: ${first_line(error)}. Check DB_FILE.`;
}

function first_line(error: unknown): string {
  const message = (error as DriverError | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  return (text.split('\n')[0] ?? '').replace(/\.$/, '');
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * A warning when browsers on other machines would reach the server over plain HTTP: there the
 * app refuses to start, since the page is not a secure context.
 */
export function plain_http_warning(
  host: string,
  tls: boolean,
  trust_proxy: boolean,
): string | undefined {
  if (tls || trust_proxy || LOOPBACK_HOSTS.test(host)) return undefined;
  return (
    `Warning: listening on ${host} over plain HTTP. Browsers on other machines refuse the app ` +
    'there; set TLS_CERT and TLS_KEY, or put an HTTPS proxy in front and set TRUST_PROXY ' +
    '(see "Deploying" in the README).'
  );
}
