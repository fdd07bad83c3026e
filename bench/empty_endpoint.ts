/** The load benchmark's baseline: the same server, routing and body decoding, doing nothing. */
import type { FastifyInstance } from 'fastify';

export default function empty_endpoint(app: FastifyInstance): void {
  app.post('/api/bench_empty/', async () => ({
    status: 'success',
    message: '',
    errors: [],
    data: {},
  }));
}
