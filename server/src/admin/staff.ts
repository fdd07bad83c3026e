/** "Staff accounts": administrators and department leads, added, deactivated and removed here. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  admin_by_email,
  admin_record,
  delete_admin,
  delete_sessions_of,
  insert_admin,
  list_admins,
  other_active_admins,
  set_admin_departments,
  update_admin,
  type AdminRecord,
  type Role,
} from '../db/admins.ts';
import { write_audit } from '../db/audit.ts';
import { department_list } from '../db/structure.ts';
import { serialise } from '../db/handle.ts';
import type { Transaction } from 'kysely';
import type { Form } from '../form.ts';
import type { Schema } from '../schema.ts';
import { hash_pin } from '../pin.ts';
import { normal_email } from '../routes/api.ts';
import {
  EMAIL,
  form_of,
  ids_of,
  in_transaction,
  page,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { NotFound, require_admin } from './scope.ts';

/**
 * Serves the staff-account pages: a list, a form that adds an account, and four changes to an
 * existing account that all run through the `change` wrapper. A hook demands an administrator
 * before each handler. Refused input renders the list again with its errors, while a successful
 * write and its audit entry share one transaction and end in a redirect to the list. `change`
 * takes the staff lock before it reads the account, so the count of other active administrators
 * can be relied on when it decides.
 */
export const MIN_PASSWORD = 12;
// Advisory lock of the changes that must not leave the console without an active administrator.
const STAFF_LOCK = 7_316_540_110;

export const LAST_ADMIN =
  'The last active administrator cannot be removed, deactivated or made a lead.';

/** The rule of every console password, for the form and the admin command alike. */
export function password_problem(password: string): string | null {
  // Spreading the string counts code points, not UTF-16 units. Ten letters and one emoji such as a
  // smiling face make 11 and are refused, although `length` would say 12.
  return [...password].length < MIN_PASSWORD
    ? `The password must be at least ${MIN_PASSWORD} characters long.`
    : null;
}

/** What the audit log records of an account. */
function audited(record: AdminRecord) {
  // The fields are picked by name, so anything else the record carries stays out of the audit log
  // until it is added here.
  return {
    email: record.email,
    role: record.role,
    active: record.active,
    department_ids: record.department_ids,
  };
}

export const staff_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, engine, clock } = ctx;

  // The handlers below make no role check of their own; they rely on this hook.
  app.addHook('preHandler', async (request) => require_admin(staff_of(request)));

  // Renders the page for the GET route and for refused POSTs alike. `values` is spread last, so a
  // caller's `errors` and `draft` reach the template and would win over a default of the same
  // name.
  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown> = {},
    status = 200,
  ) => {
    const [admins, departments] = await Promise.all([list_admins(db), department_list(db)]);
    // A department id with no match here is shown as its number, so an account naming a missing
    // department 9 reads `#9` and the page still renders.
    const names = new Map(departments.map((d) => [d.id, d.name]));
    return page(
      request,
      reply,
      'staff.hbs',
      'Staff accounts',
      {
        admins: admins.map((a) => ({
          ...a,
          is_lead: a.role === 'lead',
          department_names: a.department_ids.map((id) => names.get(id) ?? `#${id}`),
          departments: departments.map((d) => ({
            ...d,
            checked: a.department_ids.includes(d.id),
          })),
        })),
        all_departments: departments,
        ...values,
      },
      status,
    );
  };

  app.get('/staff/', async (request, reply) => list(request, reply));

  app.post('/staff/', async (request, reply) => {
    const staff = staff_of(request);
    const form = form_of(request);
    const email = normal_email(
      form.text('email', 'The e-mail address', { required: true, max: 254 }),
    );
    const password = form.text('password', 'The password', { required: true, max: 1024 });
    const role = form.text('role', 'The role', { required: true });
    const department_ids = ids_of(form, 'departments');
    // Blank fields are left to the `required` option; the format, length and role checks pass over
    // them.
    if (email !== '' && !EMAIL.test(email)) form.fail('Please enter a valid e-mail address.');
    const weak = password === '' ? null : password_problem(password);
    if (weak) form.fail(weak);
    if (role !== '' && role !== 'admin' && role !== 'lead') form.fail('Please choose a role.');
    const known = new Set((await department_list(db)).map((d) => d.id));
    if (department_ids.some((id) => !known.has(id)))
      form.fail('Please choose existing departments.');
    if (email !== '' && (await admin_by_email(db, email))) {
      form.fail('A staff account with this e-mail address exists already.');
    }
    // The draft carries back what was entered except the password, which has to be typed again.
    const kept = { email, role, department_ids };
    if (form.errors.length > 0)
      return list(request, reply, { errors: form.errors, draft: kept }, 400);
    // Hashed once the form has passed and before the transaction opens, so the transaction does
    // not wait for it.
    const password_hash = await hash_pin(password);
    // Departments count for leads only: `admin` sent with departments 2 and 3 ticked stores an
    // empty list, and the audit entry says the same.
    const departments = role === 'lead' ? department_ids : [];
    // The last-administrator rule needs no staff lock here, since adding an account cannot lower
    // the number of active administrators.
    await in_transaction(ctx, async (trx) => {
      const id = await insert_admin(trx, {
        email,
        password_hash,
        role: role as Role,
        created_at: clock().toISOString(),
      });
      await set_admin_departments(trx, id, departments);
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'add',
        entity: 'staff account',
        entity_id: id,
        after: { email, role, active: 1, department_ids: departments },
      });
    });
    return see_other(reply, '/admin/staff/');
  });

  /**
   * A change of one account with its audit entry, in one transaction. `loses_admin` tells whether
   * the change takes an active administrator away; it is refused when no other one is left.
   */
  const change =
    (
      action: string,
      loses_admin: boolean | ((form: Form) => boolean),
      update: (trx: Transaction<Schema>, id: number, form: Form) => Promise<string | null>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const staff = staff_of(request);
      const id = route_id(request);
      const form = form_of(request);
      // Gives the refusal text, or null when the change is done. A refusal is returned, not
      // thrown, so an `update` must finish its checks before its first write, as the role change
      // does.
      const refused = await in_transaction(ctx, async (trx) => {
        // Must come before the reads. With two administrators left, two requests each removing one
        // of them could otherwise both count one other and together leave none.
        await serialise(trx, engine, STAFF_LOCK);
        const before = await admin_record(trx, id);
        if (!before) throw new NotFound();
        const loses = typeof loses_admin === 'boolean' ? loses_admin : loses_admin(form);
        // The count matters only when an active administrator is at stake: a lead, or an
        // administrator already inactive, can be removed whatever it says.
        if (
          loses &&
          before.role === 'admin' &&
          before.active === 1 &&
          (await other_active_admins(trx, id)) === 0
        ) {
          return LAST_ADMIN;
        }
        const problem = await update(trx, id, form);
        if (problem) return problem;
        // Read again after the update, so the entry holds what is now stored; after a removal
        // there is no record and `after` becomes null.
        const after = await admin_record(trx, id);
        await write_audit(trx, {
          at: clock(),
          actor: staff.email,
          action,
          entity: 'staff account',
          entity_id: id,
          before: audited(before),
          after: after ? audited(after) : null,
        });
        return null;
      });
      if (refused) return list(request, reply, { errors: [refused] }, 409);
      return see_other(reply, '/admin/staff/');
    };

  app.post(
    '/staff/:id/deactivate',
    change('deactivate', true, async (trx, id) => {
      await update_admin(trx, id, { active: 0 });
      // Deleted in the same transaction, so sessions opened before the deactivation do not outlive
      // it.
      await delete_sessions_of(trx, id);
      return null;
    }),
  );
  app.post(
    '/staff/:id/reactivate',
    change('reactivate', false, async (trx, id) => {
      await update_admin(trx, id, { active: 1 });
      return null;
    }),
  );
  app.post(
    '/staff/:id/remove',
    change('remove', true, async (trx, id) => {
      await delete_admin(trx, id);
      return null;
    }),
  );
  // Any role but `admin` counts as a loss, a blank or unknown one included. For the last active
  // administrator such a value is therefore answered with LAST_ADMIN before the role check below
  // is reached.
  app.post(
    '/staff/:id/role',
    change(
      'change role',
      (form) => form.text('role', 'The role') !== 'admin',
      async (trx, id, form) => {
        const role = form.text('role', 'The role');
        if (role !== 'admin' && role !== 'lead') return 'Please choose a role.';
        // Turning a lead into an administrator passes an empty list on, so the departments held as
        // a lead are cleared.
        const department_ids = role === 'lead' ? ids_of(form, 'departments') : [];
        const known = new Set((await department_list(trx)).map((d) => d.id));
        if (department_ids.some((d) => !known.has(d))) return 'Please choose existing departments.';
        await update_admin(trx, id, { role });
        await set_admin_departments(trx, id, department_ids);
        return null;
      },
    ),
  );
};
