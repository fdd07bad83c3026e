/** What a database error means for the request that met it, on either engine. */

function code_of(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

// PostgreSQL: a connection problem (class 08), the server shutting down or starting (57P01-57P03),
// out of connections (53300), a statement or lock time-out (57014, 55P03). Node: the network.
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '55P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
  // SQLite: another connection held the file past the busy time-out.
  'SQLITE_BUSY',
]);

// What pg says when it gives up on a connection attempt or a query, and when the connection
// broke under a query; these carry no code.
const UNREACHABLE_TEXT =
  /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated|Client has encountered a connection error)/;

/** The database cannot be reached (down, frozen, out of connections): worth trying again later. */
export function is_unreachable(error: unknown): boolean {
  const code = code_of(error);
  if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return true;
  const message = error instanceof Error ? error.message : '';
  return UNREACHABLE_TEXT.test(message);
}

/** The database ended a transaction to resolve a conflict (deadlock, serialisation): run it again. */
export function is_retryable(error: unknown): boolean {
  const code = code_of(error);
  return code === '40P01' || code === '40001';
}

/** A transaction the database may end for a conflict, run again a bounded number of times. */
export async function with_retries<T>(run: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= attempts || !is_retryable(error)) throw error;
      // A short, growing and jittered pause, so that the two sides do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, attempt * 10 + Math.random() * 20));
    }
  }
}
