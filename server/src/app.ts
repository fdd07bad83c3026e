/**
 * Builds the reference server: Fastify with its limits and time-outs, the refusals of requests
 * no route reads (in the error envelope), the route groups, the console and the read API.
 * (Longer than most files: these settings are Fastify's options and hooks, set where it is made.)
 */
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Socket } from 'node:net';
import { read_api } from './admin/read_api.ts';
import {
  cap_connections,
  default_connection_limits,
  gate_large_bodies,
  LARGE_BODY_LIMITS,
  proxy_test,
  type ConnectionLimits,
  type LargeBodyLimits,
} from './admission.ts';
import { BodyError, parse_form } from './body.ts';
import { Confirmations } from './confirmations.ts';
import { open_database } from './db/connection.ts';
import { repositories } from './db/index.ts';
import { is_unreachable } from './db_errors.ts';
import { CREDENTIAL_TTL_MS, CredentialCache } from './credentials.ts';
import { is_api, reply_headers } from './headers.ts';
import { failure, Refusal } from './envelope.ts';
import { verify_pin } from './pin.ts';
import type { UserRow } from './repo.ts';
import { DEFAULT_LIMITS, Throttle, type Limits } from './throttle.ts';
import { LIMITS, TEXT, type RouteContext } from './routes/api.ts';
import { certificate_routes } from './routes/certificates.ts';
import { entry_routes } from './routes/entries.ts';
import { review_routes } from './routes/reviews.ts';
import { session_routes } from './routes/session.ts';
import { static_routes } from './routes/static.ts';
import { sync_routes } from './routes/sync.ts';
import { admin_console } from './admin/console.ts';
import { start_notes } from './start_notes.ts';
import { applied_migrations, database_readiness, health_routes } from './ops/health.ts';
import {
  count_entries,
  count_sign_ins,
  create_metrics,
  metrics_routes,
  parse_allow,
} from './ops/metrics.ts';
import { log_requests } from './ops/request_log.ts';
import { refuse_while_closing } from './ops/shutdown.ts';
import { strict_transport, type TlsPair } from './ops/tls.ts';
import { migration_files, MIGRATIONS_DIR } from './db/migrate.ts';

export { LIMITS };

export interface ServerOptions {
  /** SQLite database file, used unless database_url names a PostgreSQL database. */
  db_file: string;
  /** postgres://… selects PostgreSQL. */
  database_url?: string;
  /** Built app served at "/" when given. */
  static_dir?: string;
  /** One JSON line per request (method, route, status, duration, address); server errors are
   * logged either way. */
  logger?: boolean;
  /** Where log lines go (standard output unless given). */
  log_stream?: { write(line: string): void };
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: TlsPair;
  /** GET /metrics, for the addresses and ranges listed (comma-separated; loopback when empty). */
  metrics_allow?: string;
  /** Origins other than the server's own that may read its replies (the phone shell). */
  allowed_origins?: string[];
  /** The server's own origin as its clients see it, behind a proxy that changes the Host. */
  public_origin?: string;
  /** Failed credential checks allowed per account and address, and per account. */
  login_limits?: Limits;
  /**
   * The proxies in front of the server, whose X-Forwarded-For is believed: their addresses (or
   * ranges), or how many hops of proxies there are. Unset: the peer is the client.
   */
  trust_proxy?: TrustProxy;
  /** Present time; tests move it. */
  clock?: () => Date;
  /** Large request bodies (see LIMITS) read at the same time, over all clients together. */
  large_bodies?: number;
  /** The other figures of large bodies: per address, the minimum rate (see LARGE_BODY_LIMITS). */
  large_body_limits?: Partial<LargeBodyLimits>;
  /** Connections held at once, in total and per peer address (default: below the file limit). */
  connection_limits?: ConnectionLimits;
  /** Time a client has to send a request head (10 s). */
  head_timeout_ms?: number;
  /** Time a client has to send a whole request, body included (408 after it). */
  request_timeout_ms?: number;
  /** How long a verified PIN is accepted from memory; 0 checks every request with scrypt. */
  credential_ttl_ms?: number;
  /** A new database gets the demo data; otherwise only the four categories. */
  demo_data?: boolean;
  /** Longest wait for the database (connection, statement, lock) before a request gives up. */
  db_timeout_ms?: number;
}

/** Fastify's own forms of its trustProxy option, without "trust every hop". */
export type TrustProxy = number | string | string[];

/**
 * TRUST_PROXY as written: a hop count ("1") or comma-separated proxy addresses and ranges
 * ("10.0.0.1, 192.168.0.0/16"); unset or empty trusts no proxy.
 */
export function parse_trust_proxy(text: string): TrustProxy | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

// A client that stops sending mid-body (a phone that lost its network) would otherwise keep its
// place among the large bodies for good: every request must have arrived within this time.
const REQUEST_TIMEOUT_MS = 5 * 60 * 1000;
// Time a client has to send the head of a request, from the start of the connection or request.
const HEAD_TIMEOUT_MS = 10_000;
// Seconds after which a client tries again when the database could not be reached.
const DB_RETRY_AFTER = 10;
/** A refusal written straight to the socket, before any request exists (oversized headers). */
function refuse_on_socket(socket: Socket, status: number, text: string): void {
  const body = JSON.stringify(failure([text]));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(reply_headers('/api/')).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** The option as Fastify takes it: a hop count trusts the nearest hops, as Fastify's number does. */
function fastify_trust(
  trust: TrustProxy | undefined,
): string | string[] | boolean | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export async function build_server(options: ServerOptions): Promise<FastifyInstance> {
  const large_limits: LargeBodyLimits = {
    ...LARGE_BODY_LIMITS,
    total: options.large_bodies ?? LARGE_BODY_LIMITS.total,
    ...options.large_body_limits,
  };
  let large_in_use = () => 0;
  // Made first: the database reports each statement's time to it.
  const metrics =
    options.metrics_allow === undefined
      ? undefined
      : create_metrics({ in_use: () => large_in_use(), limit: large_limits.total });
  const database = await open_database({
    db_file: options.db_file,
    database_url: options.database_url,
    demo_data: options.demo_data ?? false,
    on_query: metrics && ((ms) => metrics.query(ms / 1000)),
    timeout_ms: options.db_timeout_ms,
  });
  const repos = repositories(database.db);
  const clock = options.clock ?? (() => new Date());
  const login_limits = options.login_limits ?? DEFAULT_LIMITS;
  const throttle = new Throttle(repos.login_throttle, login_limits, () => clock().getTime());
  // A user guessing codes does so from their own address: no address is exempt there.
  const code_throttle = new Throttle(repos.login_throttle, { ...login_limits, known_ms: 0 }, () =>
    clock().getTime(),
  );
  const allowed_origins = new Set(options.allowed_origins ?? []);
  // As a browser writes it: scheme, host and port only ("https://x.example/" is https://x.example).
  const public_origin =
    options.public_origin === undefined ? undefined : new URL(options.public_origin).origin;
  const credentials = new CredentialCache(options.credential_ttl_ms ?? CREDENTIAL_TTL_MS, () =>
    clock().getTime(),
  );
  /** The PIN check of every sign-in: from the cache when this PIN passed a moment ago. */
  const pin_matches = async (user: UserRow | undefined, pin: string): Promise<boolean> => {
    if (user && credentials.holds(user, pin)) return true;
    const valid = await verify_pin(pin, user?.pin_hash);
    if (valid && user) credentials.remember(user, pin);
    return valid;
  };

  const request_timeout = options.request_timeout_ms ?? REQUEST_TIMEOUT_MS;
  // A connection that has not sent a whole request head by then is closed (a slow-head attack
  // holds a connection, and its file, for as long as it is allowed to).
  const head_timeout = Math.min(options.head_timeout_ms ?? HEAD_TIMEOUT_MS, request_timeout);
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    // Server errors are always logged (never bodies: the request serializer gives method, path
    // and addresses), to the same stream as the request log.
    logger: { level: 'error', ...(options.log_stream ? { stream: options.log_stream } : {}) },
    // The request log is one line of our own (src/ops/request_log.ts), not Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A stop answers new requests itself (src/ops/shutdown.ts), with Retry-After.
    return503OnClosing: false,
    requestTimeout: request_timeout,
    // How often the server looks for requests past their time; the time for the head alone
    // (Node's 60 s) must not exceed the time for the whole request, or neither is enforced.
    http: {
      connectionsCheckingInterval: Math.min(1000, Math.max(50, head_timeout / 4)),
      headersTimeout: head_timeout,
    },
    // Unknown paths and every route without its own limit read at most this much.
    bodyLimit: LIMITS.small.bytes,
    // Refusals of the router (an address it cannot decode, a path segment too long) in the
    // envelope, without echoing the address.
    // No route was found, so the reply has no route schema: a plain reply.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const too_long = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .status(too_long ? 414 : 400)
        .headers(reply_headers(request.url.startsWith('/api/') ? '/api/' : '/'))
        .send(failure([too_long ? TEXT.long_address : TEXT.bad_address]));
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      if (error.code === 'HPE_HEADER_OVERFLOW') refuse_on_socket(socket, 431, TEXT.long_headers);
      else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        refuse_on_socket(socket, 408, TEXT.unreadable);
      else refuse_on_socket(socket, 400, TEXT.unreadable);
    },
    trustProxy: fastify_trust(options.trust_proxy),
  });
  app.addHook('onClose', () => database.close());
  refuse_while_closing(app);
  strict_transport(app);
  health_routes(
    app,
    database_readiness(
      database.db,
      () => [...migration_files(MIGRATIONS_DIR, database.engine).keys()],
      applied_migrations(database.db),
    ),
  );
  if (options.logger === true) {
    const stream = options.log_stream ?? process.stdout;
    log_requests(app, (line) => stream.write(line));
  }
  if (metrics) {
    count_sign_ins(throttle, metrics);
    count_entries(repos.entries, metrics);
    metrics_routes(app, metrics, parse_allow(options.metrics_allow));
  }

  // Form bodies only: every request of the app is form-encoded. The body arrives whole (its byte
  // limit enforced while it was read); its field count is checked before it is decoded.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      const fields = (request.routeOptions.config as { fields?: number }).fields;
      try {
        done(null, parse_form(body as string, fields ?? LIMITS.small.fields));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    // A refusal found while the body was read (an upload's sign-in): the envelope, as a handler
    // gives it, on a connection that is then closed.
    if (error instanceof Refusal) return reply.status(200).send(failure(error.errors, error.data));
    let text = TEXT.unreadable;
    if (error instanceof BodyError) text = error.message;
    else if (status === 413) text = TEXT.too_large;
    else if (status === 415) text = TEXT.form_only;
    else if (status === 404) text = TEXT.not_found;
    else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      if (is_unreachable(error)) {
        reply.header('Retry-After', String(DB_RETRY_AFTER));
        return reply.status(503).send(failure([TEXT.busy]));
      }
      text = TEXT.broken;
    }
    return reply.status(status >= 500 ? 500 : status).send(failure([text]));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure([TEXT.not_found])));

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(reply_headers(request.url));
    const origin = request.headers.origin;
    if (is_api(request.url) && origin !== undefined && allowed_origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    // A page of another site can make its visitors' browsers post here (it cannot read the
    // reply, but a PIN guess would count, from the visitor's address): refused before any work.
    // Requests without an Origin (other programs) pass. The console checks its own forms (a
    // token per session), which its no-referrer pages send with the Origin "null".
    if (
      origin !== undefined &&
      request.method !== 'OPTIONS' &&
      !request.url.startsWith('/admin/') &&
      !allowed_origins.has(origin) &&
      origin !== (public_origin ?? `${request.protocol}://${request.host}`)
    ) {
      return reply.status(403).send(failure([TEXT.other_site]));
    }
  });

  large_in_use = gate_large_bodies(app, large_limits, (socket) => {
    refuse_on_socket(socket, 408, TEXT.too_slow);
    // A client that keeps trickling would keep the half-closed connection: it goes soon after.
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  cap_connections(
    app.server,
    options.connection_limits ?? default_connection_limits(),
    proxy_test(options.trust_proxy),
  );

  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed_origins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.status(204).send();
  });

  const confirmations = new Confirmations(database.db, repos, clock);
  const routes: RouteContext = {
    repos,
    clock,
    throttle,
    code_throttle,
    credentials,
    pin_matches,
    confirmations,
  };
  await app.register(session_routes, routes);
  await app.register(entry_routes, routes);
  await app.register(sync_routes, routes);
  await app.register(certificate_routes, routes);
  await app.register(review_routes, routes);
  await app.register(read_api, { prefix: '/admin/api/v1', db: database.db, clock });
  await app.register(admin_console, {
    ...routes,
    db: database.db,
    engine: database.engine,
    prefix: '/admin',
  });
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
  app.decorate('start_notes', () => start_notes(database.db, repos));
  if (options.static_dir !== undefined) {
    await app.register(static_routes, { root: options.static_dir });
  }

  return app;
}
