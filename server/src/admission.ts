/**
 * Who gets in while the server is loaded: the places for large bodies (over all clients, and per
 * client address), the pace at which a large body must keep arriving, and the connections held
 * (in total, and per peer address).
 */
import compile_trust from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { failure } from './envelope.ts';
import { LIMITS, TEXT } from './routes/api.ts';

export interface LargeBodyLimits {
  /** Large bodies read at the same time, over all clients together. */
  total: number;
  /** Large bodies read at the same time from one client address. */
  per_address: number;
  /** Bytes per second a large body must arrive at, on average, after its first `grace_ms`. */
  min_rate: number;
  grace_ms: number;
  /** Seconds after which a client refused for load tries again. */
  retry_after_s: number;
}

export const LARGE_BODY_LIMITS: LargeBodyLimits = {
  // A hospital behind one proxy is many clients: the proxy's clients are told apart through
  // TRUST_PROXY, and the cap over all of them stays.
  total: 4,
  per_address: 1,
  // A phone on a poor ward network sends far more than this; a body trickling in a byte at a
  // time is not an upload but a held place.
  min_rate: 32 * 1024,
  grace_ms: 1000,
  retry_after_s: 30,
};

/**
 * Bodies whose reading the server itself has paused (an upload's sign-in being checked): the
 * time a pause lasts is not held against the client.
 */
const paused = new WeakMap<FastifyRequest, number>();
const paused_for = new WeakMap<FastifyRequest, number>();

export function pause_body_clock(request: FastifyRequest): void {
  paused.set(request, performance.now());
}

export function resume_body_clock(request: FastifyRequest): void {
  const since = paused.get(request);
  if (since === undefined) return;
  paused.delete(request);
  paused_for.set(request, (paused_for.get(request) ?? 0) + performance.now() - since);
}

/** Whether the request brings a body over the small limit (or one of unknown length). */
function is_large(request: FastifyRequest): boolean {
  if ((request.routeOptions.bodyLimit ?? 0) <= LIMITS.small.bytes) return false;
  const length = request.headers['content-length'];
  return length === undefined
    ? request.headers['transfer-encoding'] !== undefined
    : Number(length) > LIMITS.small.bytes;
}

/**
 * Large bodies are read and decoded by a bounded number of requests at a time, at most
 * `per_address` of them from one client address; the others are told to come back, which the app
 * does at its next sync. A body that stops arriving at the minimum rate is answered 408 through
 * `too_slow` and gives its place back at once. Gives the count of places taken.
 */
export function gate_large_bodies(
  app: FastifyInstance,
  limits: LargeBodyLimits,
  too_slow: (socket: Socket) => void,
): () => number {
  let in_flight = 0;
  const by_address = new Map<string, number>();
  const held = new WeakMap<FastifyRequest, { address: string; watch?: NodeJS.Timeout }>();
  const release = async (request: FastifyRequest) => {
    const place = held.get(request);
    if (!place) return;
    held.delete(request);
    clearInterval(place.watch);
    in_flight -= 1;
    const left = (by_address.get(place.address) ?? 1) - 1;
    if (left > 0) by_address.set(place.address, left);
    else by_address.delete(place.address);
  };
  const busy = (reply: FastifyReply) =>
    reply
      .header('Retry-After', String(limits.retry_after_s))
      .status(503)
      .send(failure([TEXT.busy]));

  app.addHook('onRequest', async (request, reply) => {
    if (!is_large(request)) return;
    const address = request.ip;
    if (in_flight >= limits.total || (by_address.get(address) ?? 0) >= limits.per_address) {
      return busy(reply);
    }
    in_flight += 1;
    by_address.set(address, (by_address.get(address) ?? 0) + 1);
    const place: { address: string; watch?: NodeJS.Timeout } = { address };
    held.set(request, place);
    // Bytes the connection has read so far (head, earlier requests): the body's are counted after.
    const socket = request.raw.socket as Socket | undefined;
    // An injected request (tests, in-process calls) has no connection to watch.
    if (typeof socket?.bytesRead !== 'number') return;
    const start_bytes = socket.bytesRead;
    const started = performance.now();
    place.watch = setInterval(
      () => {
        if (request.raw.complete) {
          clearInterval(place.watch);
          return;
        }
        if (paused.has(request)) return;
        const late_ms =
          performance.now() - started - (paused_for.get(request) ?? 0) - limits.grace_ms;
        if (late_ms <= 0) return;
        if (socket.bytesRead - start_bytes >= (limits.min_rate * late_ms) / 1000) return;
        void release(request);
        too_slow(socket);
      },
      Math.max(25, Math.min(1000, limits.grace_ms / 2)),
    );
    place.watch.unref();
    // Also when the client goes away while its request is being handled: no reply is sent then,
    // and the place would otherwise stay taken for good.
    reply.raw.once('close', () => void release(request));
  });
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
  return () => in_flight;
}

export interface ConnectionLimits {
  /** Connections held at once in total. */
  total: number;
  /** Connections held at once from one peer address (proxies named by TRUST_PROXY excepted). */
  per_address: number;
}

/** The soft limit on open files of this process, where the system tells it. */
function open_file_limit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections in total stay below the open-file limit, leaving room for the database's
 * connections and files; a wide margin per address, since many phones of a hospital's network
 * may reach the server from one address.
 */
export function default_connection_limits(): ConnectionLimits {
  const files = open_file_limit() ?? 4096;
  return { total: Math.max(64, Math.min(16_384, files - 256)), per_address: 256 };
}

/**
 * Holds the connections to the limits: Node refuses connections past the total, and one past
 * its address's share is closed at once. A proxy's connections carry many clients, so peers
 * that are trusted proxies are not held to the share.
 */
export function cap_connections(
  server: Server,
  limits: ConnectionLimits,
  is_proxy: (address: string) => boolean,
): void {
  server.maxConnections = limits.total;
  const by_address = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (is_proxy(address)) return;
    const held = by_address.get(address) ?? 0;
    if (held >= limits.per_address) {
      socket.destroy();
      return;
    }
    by_address.set(address, held + 1);
    socket.once('close', () => {
      const left = (by_address.get(address) ?? 1) - 1;
      if (left > 0) by_address.set(address, left);
      else by_address.delete(address);
    });
  });
}

/** Whether a peer is one of the proxies named (or, with a hop count, any peer). */
export function proxy_test(trust: number | string | string[] | undefined) {
  if (trust === undefined) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const trusted = compile_trust.compile(trust);
  return (address: string) => trusted(address, 0);
}
