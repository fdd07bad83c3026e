/**
 * The administration console at /admin/: the session check and the form token in front of every
 * area, the console's own error pages, its templates and its style sheet, and one plugin per area.
 */
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import Handlebars from 'handlebars';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attendance_routes } from './attendance.ts';
import { audit_routes } from './audit.ts';
import { FORBIDDEN_TEXT, page, PUBLIC, type ConsoleContext } from './context.ts';
import { register_helpers } from './helpers.ts';
import { home_routes } from './home.ts';
import { people_routes } from './people.ts';
import { people_import_routes } from './people_import.ts';
import { structure_routes } from './structure.ts';
import { questionnaire_routes } from './questionnaires.ts';
import { question_preview_routes } from './question_preview.ts';
import { records_routes } from './records.ts';
import { report_routes } from './reports.ts';
import { Forbidden, NotFound } from './scope.ts';
import { same_token, Sessions } from './session.ts';
import { sign_in_routes } from './sign_in.ts';
import { staff_routes } from './staff.ts';
import { token_routes } from './tokens.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const TEMPLATES = join(HERE, 'templates');
const STYLES = readFileSync(join(HERE, 'static', 'admin.css'));

export const admin_console: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const sessions = new Sessions(ctx.db, () => ctx.clock().getTime());
  const handlebars = Handlebars.create();
  register_helpers(handlebars);

  await app.register(cookie);
  await app.register(view, {
    engine: { handlebars },
    root: TEMPLATES,
    layout: 'layout.hbs',
    options: {
      partials: {
        errors: 'partials/errors.hbs',
        csrf: 'partials/csrf.hbs',
        pager: 'partials/pager.hbs',
        item_actions: 'partials/item_actions.hbs',
        add_item: 'partials/add_item.hbs',
      },
    },
    // Templates do not change while the server runs: each is compiled once.
    production: true,
  });
  app.decorateRequest('staff', null);
  // Uploads (a CSV of people, a certificate PDF): fields and the file's bytes in the body.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 12 },
  });

  app.addHook('onRequest', async (_request, reply) => {
    // Every console page holds personal data: never kept by the browser or a cache.
    reply.header('Cache-Control', 'no-store');
  });

  // The session is read before the body: a request without one is answered without reading it.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.routeOptions.config as { public?: boolean }).public) return;
    request.staff = await sessions.read(request);
    if (request.staff) return;
    if (request.method === 'GET' || request.method === 'HEAD') {
      return reply.redirect('/admin/sign-in', 303);
    }
    return page(
      request,
      reply,
      'message.hbs',
      'Signed out',
      {
        heading: 'Your session has ended',
        text: 'Please sign in again. Nothing was changed.',
        link: { href: '/admin/sign-in', label: 'Sign in' },
      },
      403,
    );
  });

  // Every change carries its session's form token.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    if (!request.staff || request.method !== 'POST') return;
    const token = (request.body as Record<string, unknown> | undefined)?._csrf;
    if (typeof token !== 'string' || !same_token(token, request.staff.csrf_token)) {
      throw new Forbidden(FORBIDDEN_TEXT);
    }
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof NotFound) return not_found(request, reply);
    if (error instanceof Forbidden) {
      return page(
        request,
        reply,
        'message.hbs',
        'Refused',
        {
          heading: 'Refused',
          text: error.message,
        },
        403,
      );
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    return page(
      request,
      reply,
      'message.hbs',
      'Error',
      {
        heading: status === 413 ? 'Too large' : 'Something went wrong',
        text:
          status === 413
            ? 'The file or form is larger than this console accepts.'
            : status < 500
              ? 'The request could not be read.'
              : 'Something went wrong on the server. Nothing was changed. Please try again.',
      },
      status >= 500 ? 500 : status,
    );
  });
  const not_found = (request: FastifyRequest, reply: FastifyReply) =>
    page(
      request,
      reply,
      'message.hbs',
      'Not found',
      {
        heading: 'Not found',
        text: 'There is no such page.',
        link: { href: '/admin/', label: 'Home' },
      },
      404,
    );
  app.setNotFoundHandler(not_found);
  // The built app's files are served under a wildcard at "/", which would otherwise answer the
  // console's unknown pages with its own (JSON) refusal.
  app.get('/*', async (request, reply) => not_found(request, reply));

  app.get('/admin.css', PUBLIC, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLES),
  );

  // Only the services: the options also carry this plugin's prefix, which the areas must not repeat.
  const { prefix: _prefix, ...services } = ctx as ConsoleContext & { prefix?: string };
  const areas = { ...services, sessions };
  await app.register(sign_in_routes, areas);
  await app.register(home_routes, areas);
  await app.register(people_routes, areas);
  await app.register(people_import_routes, areas);
  await app.register(structure_routes, areas);
  await app.register(attendance_routes, areas);
  await app.register(staff_routes, areas);
  await app.register(audit_routes, areas);
  await app.register(questionnaire_routes, areas);
  await app.register(question_preview_routes, areas);
  await app.register(records_routes, areas);
  await app.register(report_routes, areas);
  await app.register(token_routes, areas);
};
