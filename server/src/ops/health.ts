/**
 * Liveness and readiness for a load balancer or an orchestrator: both answer at once, are never
 * cached and sit outside the sign-in throttle (they take no credentials).
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';

/** Why the server cannot serve requests yet, or undefined when it can. */
export type Readiness = () => Promise<string | undefined>;

// A database that does not answer within this time is reported as not answering: a probe must
// not hang as long as the database's own time-outs.
const PROBE_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A short reason from a database error: its code or class name, never its text (it may hold a user name). */
function reason_code(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code)) return code;
  return error instanceof Error ? error.name : 'unknown error';
}

/**
 * Ready when the database answers and every migration file of its engine is applied.
 * `applied` reads the names of the applied migrations.
 */
export function database_readiness<DB>(
  db: Kysely<DB>,
  migrations: () => string[],
  applied: () => Promise<Set<string>>,
): Readiness {
  return async () => {
    try {
      const answer = await within(
        PROBE_MS,
        (async () => {
          await sql`SELECT 1`.execute(db);
          const done = await applied();
          return migrations().filter((name) => !done.has(name));
        })(),
      );
      if (answer === 'late') return `The database did not answer within ${PROBE_MS / 1000} s.`;
      if (answer.length > 0) return `Migrations not applied: ${answer.join(', ')}.`;
      return undefined;
    } catch (error) {
      return `The database does not answer (${reason_code(error)}).`;
    }
  };
}

/** The migrations the database records as applied. */
export function applied_migrations<DB>(db: Kysely<DB>): () => Promise<Set<string>> {
  return async () => {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    return new Set(rows.map((row) => row.name));
  };
}

export function health_routes(app: FastifyInstance, ready: Readiness): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const reason = await ready();
    reply.header('Cache-Control', 'no-store');
    if (reason === undefined) return reply.send({ status: 'ready' });
    return reply.status(503).send({ status: 'not ready', reason });
  });
}
