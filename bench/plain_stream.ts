/**
 * The export benchmark's baseline: the same server sending a CSV file of a given size from
 * memory, in the pieces the export's stream hands on, without reading the database.
 */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

const PIECE = 'x'.repeat(64 * 1024 - 2) + '\r\n';

export default function plain_stream(app: FastifyInstance): void {
  app.get<{ Querystring: { bytes?: string } }>('/bench/plain.csv', async (request, reply) => {
    const bytes = Number(request.query.bytes ?? 0);
    async function* pieces() {
      for (let sent = 0; sent < bytes; sent += PIECE.length) {
        yield sent + PIECE.length <= bytes ? PIECE : PIECE.slice(0, bytes - sent);
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .send(Readable.from(pieces(), { objectMode: false }));
  });
}
