/**
 * The read API at /admin/api/v1/ for other tools: entries, people, departments and questions as
 * JSON pages (a cursor, not an offset) or, asked with `Accept: text/csv`, as CSV. Each request
 * carries an API token (`Authorization: Bearer …`) and reads within the token's departments; it
 * changes nothing. The OpenAPI document at /admin/api/v1/openapi.json is generated from the
 * route schemas (read_api/schemas.ts), which also check every query and shape every reply.
 */
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import { token_scope } from '../db/tokens.ts';
import { ApiError, REFUSED, type ReadApiContext } from './read_api/common.ts';
import { read_departments } from './read_api/departments.ts';
import { read_entries } from './read_api/entries.ts';
import { read_people } from './read_api/people.ts';
import { read_questions } from './read_api/questions.ts';

export const read_api: FastifyPluginAsync<ReadApiContext> = async (app, { db, clock }) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Ambrook read API',
        version: '1',
        description:
          'Read-only access to the entries, people, departments and questions of the departments an API token may read.',
      },
      servers: [{ url: '/admin/api/v1' }],
      components: {
        securitySchemes: { token: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ token: [] }],
    },
  });

  app.decorateRequest('api_scope', null);

  app.setErrorHandler(
    async (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      if (error instanceof ApiError)
        return reply.status(error.status).send({ error: error.message });
      if (error.validation) return reply.status(400).send({ error: error.message });
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'read API request failed');
      return reply.status(status >= 500 ? 500 : status).send({
        error:
          status >= 500 ? 'Something went wrong on the server.' : 'The request could not be read.',
      });
    },
  );
  app.setNotFoundHandler(async (_request, reply) =>
    reply.status(404).send({ error: REFUSED[404] }),
  );
  // The console answers its unknown addresses with a page; the API's stay JSON.
  app.get('/*', { schema: { hide: true } }, async () => {
    throw new ApiError(404, REFUSED[404]);
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if ((request.routeOptions.config as { public?: boolean }).public) return;
    const header = request.headers.authorization ?? '';
    const token = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header)?.[1];
    const held = token !== undefined ? await token_scope(db, token, clock()) : undefined;
    if (!held) throw new ApiError(401, REFUSED[401]);
    request.api_scope = held.scope;
  });

  app.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () =>
    app.swagger(),
  );

  read_entries(app, db);
  read_people(app, db);
  read_departments(app, db);
  read_questions(app, db);
};
