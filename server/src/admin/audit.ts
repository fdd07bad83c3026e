/** "Audit log": every change made in the console or by the admin command, newest first. */
import type { FastifyPluginAsync } from 'fastify';
import { audit_choices, audit_page, type AuditFilter } from '../db/audit.ts';
import {
  page,
  page_number,
  pager,
  PAGE_SIZE,
  query_of,
  staff_of,
  type AreaContext,
} from './context.ts';
import { require_admin } from './scope.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const audit_routes: FastifyPluginAsync<AreaContext> = async (app, { db }) => {
  // Set once for the plugin, so a route added here later is covered as well.
  app.addHook('preHandler', async (request) => require_admin(staff_of(request)));

  app.get('/audit/', async (request, reply) => {
    const query = query_of(request);
    // `||` rather than `??`, because a filter left blank in the form arrives as an empty string
    // and must mean no filter. A day of the wrong shape, such as 2024-1-5, is dropped without an
    // error, and the page then shows entries without that bound.
    const filter: AuditFilter = {
      actor: query.actor || undefined,
      entity: query.entity || undefined,
      action: query.action || undefined,
      from: DAY.test(query.from ?? '') ? query.from : undefined,
      to: DAY.test(query.to ?? '') ? query.to : undefined,
    };
    const number = page_number(query.page);
    const [{ rows, more }, choices] = await Promise.all([
      audit_page(db, filter, number, PAGE_SIZE),
      audit_choices(db),
    ]);
    // An entry need not have both states: setting a password records neither, for example. A null
    // becomes an empty text for the template.
    return page(request, reply, 'audit.hbs', 'Audit log', {
      rows: rows.map((row) => ({
        ...row,
        before: row.before_json === null ? '' : row.before_json,
        after: row.after_json === null ? '' : row.after_json,
      })),
      filter,
      choices,
      pager: pager(request, number, more),
    });
  });
};
