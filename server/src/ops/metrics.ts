/**
 * The server's figures in Prometheus's text format, from prom-client. Each server has a registry
 * of its own (tests run several in one process). Off unless asked for; then readable only from
 * the allowed addresses.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BlockList, isIP } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Entries } from '../db/entries.ts';
import type { Outcome, Throttle } from '../throttle.ts';

export interface Metrics {
  readonly registry: Registry;
  request(request: FastifyRequest, status: number, seconds: number): void;
  sign_in(outcome: Outcome<unknown>['kind']): void;
  upload(entries_stored: number): void;
  query(seconds: number): void;
}

/** A route's label: its pattern, never the address itself (which would make a series per path). */
export function route_label(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export function create_metrics(places: { in_use: () => number; limit: number }): Metrics {
  const registry = new Registry();
  // The process's memory, processor time, event-loop delay and handles.
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'ambrook_http_request_duration_seconds',
    help: 'Requests by method, route and status, with their durations',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const sign_in_failures = new Counter({
    name: 'ambrook_sign_in_failures_total',
    help: 'Credential checks that failed (wrong e-mail or PIN)',
    registers: [registry],
  });
  const lockouts = new Counter({
    name: 'ambrook_sign_in_lockouts_total',
    help: 'Credential checks refused because the account was locked out for the address',
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'ambrook_uploads_total',
    help: 'Uploads (or single entries) that brought entries the server did not hold yet',
    registers: [registry],
  });
  const entries = new Counter({
    name: 'ambrook_entries_stored_total',
    help: 'Entries stored (an entry the server already held is not counted again)',
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'ambrook_db_query_duration_seconds',
    help: 'Time of each database statement',
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [registry],
  });
  new Gauge({
    name: 'ambrook_large_bodies_in_use',
    help: 'Places for large request bodies taken now',
    registers: [registry],
    collect() {
      this.set(places.in_use());
    },
  });
  new Gauge({
    name: 'ambrook_large_bodies_limit',
    help: 'Places for large request bodies in all',
    registers: [registry],
  }).set(places.limit);

  return {
    registry,
    request(request, status, seconds) {
      requests.observe(
        { method: request.method, route: route_label(request), status: String(status) },
        seconds,
      );
    },
    sign_in(kind) {
      if (kind === 'failed') sign_in_failures.inc();
      else if (kind === 'locked') lockouts.inc();
    },
    upload(stored) {
      uploads.inc();
      entries.inc(stored);
    },
    query(seconds) {
      queries.observe(seconds);
    },
  };
}

/** Counts the outcomes of the throttle's credential checks. */
export function count_sign_ins(throttle: Throttle, metrics: Metrics): void {
  const attempt = throttle.attempt.bind(throttle);
  throttle.attempt = async (...args) => {
    const outcome = await attempt(...args);
    metrics.sign_in(outcome.kind);
    return outcome;
  };
}

/** Counts the entries the data layer stores, and the stores (uploads) themselves. */
export function count_entries(entries: Entries, metrics: Metrics): void {
  const store = entries.store_entries.bind(entries);
  entries.store_entries = async (...args) => {
    const stored = await store(...args);
    if (args[0].length > 0) metrics.upload(stored.size);
    return stored;
  };
}

const LOOPBACK = '127.0.0.0/8,::1';

/** METRICS_ALLOW as written: addresses and ranges (a/bits), comma-separated. */
export function parse_allow(text: string | undefined): BlockList {
  const list = new BlockList();
  const value = text === undefined || text.trim() === '' ? LOOPBACK : text;
  for (const part of value.split(',').map((item) => item.trim())) {
    if (part === '') continue;
    const [address = '', bits] = part.split('/');
    const family = isIP(address);
    if (family === 0) throw new Error(`METRICS_ALLOW: "${part}" is not an address or a range.`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** Whether a client address is in the list; IPv4 addresses written as IPv6 count as IPv4. */
export function allowed(list: BlockList, address: string): boolean {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const family = isIP(plain);
  if (family === 0) return false;
  return list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/** Records every request, and serves GET /metrics to the allowed addresses. */
export function metrics_routes(app: FastifyInstance, metrics: Metrics, allow: BlockList): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // The client's address as the server sees it: behind a trusted proxy, the forwarded one,
    // so a proxy on this machine does not make every visitor a loopback client.
    if (!allowed(allow, request.ip)) {
      return reply
        .status(403)
        .type('text/plain; charset=utf-8')
        .send('Metrics are not open to this address (METRICS_ALLOW).\n');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
