/** "API tokens": an administrator makes read-only tokens for other tools and revokes them. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { write_audit } from '../db/audit.ts';
import { create_token, revoke_token, tokens, type TokenRole } from '../db/tokens.ts';
import {
  form_of,
  ids_of,
  in_transaction,
  page,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { require_admin } from './scope.ts';

/**
 * Lists the API tokens, creates one from a form and revokes one by its id, with a hook that
 * demands an administrator before each handler. Creating and revoking write their audit entry in
 * the same transaction as the change. A new token is put into the page that answers the POST
 * itself, because a redirect to the list would have no way to show it; revoking does redirect.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const token_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, clock } = ctx;

  app.addHook('preHandler', async (request) => require_admin(staff_of(request)));

  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown> = {},
    status = 200,
  ) => {
    const [rows, departments] = await Promise.all([
      tokens(db),
      db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute(),
    ]);
    const names = new Map(departments.map((d) => [d.id, d.name]));
    // Read once, so each row is judged against the same moment.
    const now = clock().getTime();
    // Revocation outranks expiry in `state`, so a token both revoked and past its end reads as
    // revoked. `usable` looks at revocation alone and stays true for an expired token.
    return page(
      request,
      reply,
      'tokens.hbs',
      'API tokens',
      {
        tokens: rows.map((t) => ({
          ...t,
          scope:
            t.role === 'admin'
              ? 'Every department'
              : t.department_ids.map((id) => names.get(id) ?? `#${id}`).join(', ') ||
                'No department',
          state:
            t.revoked_at !== null
              ? 'Revoked'
              : t.expires_at !== null && Date.parse(t.expires_at) <= now
                ? 'Expired'
                : 'Active',
          usable: t.revoked_at === null,
        })),
        departments,
        ...values,
      },
      status,
    );
  };

  app.get('/tokens/', async (request, reply) => list(request, reply));

  app.post('/tokens/', async (request, reply) => {
    const staff = staff_of(request);
    const form = form_of(request);
    const name = form.text('name', 'The name', { required: true, max: 100 });
    const role = form.text('role', 'The scope', { required: true });
    const department_ids = ids_of(form, 'departments');
    const until = form.text('expires', 'The end date', { max: 10 });
    if (role !== 'admin' && role !== 'lead') form.fail('Please choose a scope.');
    // Only a lead token has to name departments; the `admin` scope covers them all.
    if (role === 'lead' && department_ids.length === 0) {
      form.fail('Please choose the departments the token may read.');
    }
    const known = new Set(
      (await db.selectFrom('departments').select('id').execute()).map((d) => d.id),
    );
    if (department_ids.some((id) => !known.has(id)))
      form.fail('Please choose existing departments.');
    // The token works through the whole end day, in the server's time zone.
    let expires_at: string | null = null;
    if (until !== '') {
      // Asking for day `d + 1` gives the midnight that closes the end day, and `Date` carries it
      // over a month's end: 31 January becomes day 32 and so 1 February, 00:00. Missing parts turn
      // into NaN and thus an invalid date.
      const [y = NaN, m = NaN, d = NaN] = until.split('-').map(Number);
      const end = new Date(y, m - 1, d + 1);
      // The pattern also turns away forms the split would accept, such as a one-digit month. Today
      // is a valid end, as its closing midnight is still ahead; an end equal to the present moment
      // counts as passed, matching the list.
      if (!DAY.test(until) || Number.isNaN(end.getTime()))
        form.fail('Please give the end as a date.');
      else if (end.getTime() <= clock().getTime()) form.fail('The end date has passed already.');
      else expires_at = end.toISOString();
    }
    if (form.errors.length > 0) {
      return list(
        request,
        reply,
        { errors: form.errors, draft: { name, role, department_ids, until } },
        400,
      );
    }
    const made = await in_transaction(ctx, async (trx) => {
      const token = await create_token(
        trx,
        {
          name,
          role: role as TokenRole,
          department_ids: role === 'lead' ? department_ids : [],
          expires_at,
          created_by: staff.email,
        },
        clock(),
      );
      // The entry describes the token but leaves out its text.
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'add',
        entity: 'API token',
        entity_id: token.id,
        after: { name, role, department_ids, expires_at },
      });
      return token;
    });
    // Shown this once: only its digest is kept.
    return list(request, reply, { made: { name, token: made.token } });
  });

  app.post('/tokens/:id/revoke', async (request, reply) => {
    const staff = staff_of(request);
    const id = route_id(request);
    await in_transaction(ctx, async (trx) => {
      // When `revoke_token` reports that nothing was revoked, no audit entry is written; the reply
      // is the same redirect either way.
      if (!(await revoke_token(trx, id, clock()))) return;
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'revoke',
        entity: 'API token',
        entity_id: id,
      });
    });
    return see_other(reply, '/admin/tokens/');
  });
};
