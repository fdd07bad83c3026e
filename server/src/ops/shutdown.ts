/**
 * A clean stop: the listener closes, requests under way finish (for a while), new requests on
 * connections still open are told to come back, and the database is closed last.
 */
import type { FastifyInstance } from 'fastify';
import { failure } from '../envelope.ts';

export const GRACE_MS = 10_000;
// Seconds after which a client turned away during a stop tries again (another instance, or
// this one restarted, by then).
const RETRY_AFTER = 5;
export const STOPPING_TEXT = 'The server is restarting. Please try again in a moment.';

/** From the start of a close on, every new request is answered 503 with Retry-After. */
export function refuse_while_closing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Retry-After', String(RETRY_AFTER));
    reply.header('Connection', 'close');
    return reply.status(503).send(failure([STOPPING_TEXT]));
  });
}

/**
 * Closes the server; requests still running after `grace_ms` lose their connections (a store
 * runs in one transaction: it is then kept whole or not at all). Resolves with the exit code.
 */
export async function stop(app: FastifyInstance, grace_ms = GRACE_MS): Promise<number> {
  const timer = setTimeout(() => app.server.closeAllConnections(), grace_ms);
  timer.unref();
  try {
    await app.close();
    return 0;
  } catch (error) {
    console.error(`The server did not stop cleanly: ${(error as Error).message}`);
    return 1;
  } finally {
    clearTimeout(timer);
  }
}
