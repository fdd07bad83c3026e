/** HTTPS served by the server itself: the certificate files, read again on SIGHUP after a renewal. */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { Server as HttpsServer } from 'node:https';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

export function read_tls(files: TlsFiles): TlsPair {
  return { cert: readFileSync(files.cert), key: readFileSync(files.key) };
}

/**
 * Loads the renewed files into the running server: new connections get them, open ones keep
 * theirs. Files that cannot be read or do not match leave the current pair in use.
 */
export function reload_tls(app: FastifyInstance, files: TlsFiles): string {
  const server = app.server;
  if (!(server instanceof HttpsServer))
    return 'TLS certificate not reloaded: the server does not serve HTTPS.';
  try {
    server.setSecureContext(read_tls(files));
    return `TLS certificate reloaded from ${files.cert}.`;
  } catch (error) {
    return `TLS certificate not reloaded, the previous one stays in use: ${(error as Error).message}`;
  }
}

// A year; browsers then refuse plain HTTP to this host for that long.
const HSTS = 'max-age=31536000';

/**
 * Replies to HTTPS requests tell the browser to use nothing else. A forwarded scheme counts only
 * from a trusted proxy (Fastify reads X-Forwarded-Proto only then).
 */
export function strict_transport(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
}
