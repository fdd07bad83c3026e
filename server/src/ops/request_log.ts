/**
 * One JSON line per request for the operator: what was asked, how it ended, how long it took and
 * from where. Never a body, a header or a query: PINs, e-mails and tokens travel there.
 */
import type { FastifyInstance } from 'fastify';
import { route_label } from './metrics.ts';

export interface LogLine {
  time: string;
  method: string;
  route: string;
  status: number;
  duration_ms: number;
  address: string;
}

export function log_requests(app: FastifyInstance, write: (line: string) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    const line: LogLine = {
      time: new Date().toISOString(),
      method: request.method,
      route: route_label(request),
      status: reply.statusCode,
      duration_ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
    };
    write(`${JSON.stringify(line)}\n`);
  });
}
