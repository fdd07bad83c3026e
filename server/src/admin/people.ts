/**
 * "People": the app's users, listed with search and filters, added, edited, deactivated, given a
 * new PIN, unlocked after a lock-out, and imported from a CSV file (people_import.ts).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { write_audit } from '../db/audit.ts';
import { serialise } from '../db/handle.ts';
import {
  clear_sign_in_failures,
  held_emails,
  insert_person,
  person,
  person_page,
  set_person_pin,
  sign_in_failures,
  update_person,
  type Person,
} from '../db/roster.ts';
import { department_list } from '../db/structure.ts';
import type { Form } from '../form.ts';
import { hash_pin } from '../pin.ts';
import { FOUR_DIGITS, normal_email } from '../routes/api.ts';
import {
  EMAIL,
  form_of,
  in_transaction,
  page,
  page_number,
  pager,
  PAGE_SIZE,
  query_of,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { NAME_MAX } from './import_plan.ts';
import { may_see, NotFound, require_department, visible_departments, type Staff } from './scope.ts';

/**
 * Serves the list, the form and the changes of people under /people/. A request names its account
 * through staff_of, and a single person is loaded through visible_person, which checks the
 * account's scope before anything is shown or written. Posted fields pass through read_person,
 * which gathers faults in the form; a form with faults is drawn again with status 400. Writes run
 * in one transaction with their audit entry, and person edits go through the shared change helper.
 * A plain PIN exists only while its request runs: the database calls get its hash, and the answer
 * page shows it.
 */
export const LEVEL_NAMES: Record<number, string> = { 1: 'Supervisor', 2: 'Trainee' };
// Advisory lock of the changes that pick new people's ids.
export const PEOPLE_LOCK = 7_316_540_111;

/** A random four-digit PIN, every one as likely. */
export function random_pin(): string {
  // The upper bound of randomInt is exclusive, so the range is 0 to 9999. Padding keeps short
  // numbers at four digits: 42 becomes "0042".
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** What the audit log records of a person: never a PIN or its hash. */
export function audited(p: Person) {
  // The fields are picked one by one rather than spread, so a column added to Person stays out of
  // the audit log until it is named here. The CSV import builds its entries from this too.
  return {
    email: p.email,
    first_name: p.first_name,
    last_name: p.last_name,
    user_level_id: p.user_level_id,
    department_id: p.department_id,
    is_selectable: p.is_selectable,
    active: p.active,
  };
}

export const people_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, engine, clock, credentials } = ctx;

  /** The departments a person may be placed in by this account (the current one kept). */
  const department_choices = async (staff: Staff, current = 0) =>
    (await department_list(db)).filter(
      (d) => (may_see(staff, d.id) && d.retired === 0) || d.id === current,
    );

  /** A person this account may see, or not found. */
  const visible_person = async (staff: Staff, id: number) => {
    // The row has to be loaded before the scope check, because the check needs the person's
    // department. Callers get a Person only when both steps pass.
    const found = await person(db, id);
    if (!found) throw new NotFound();
    require_department(staff, found.department_id);
    return found;
  };

  /** The fields of the person form, checked; the faults go into the form. */
  const read_person = async (form: Form, staff: Staff, current?: Person) => {
    // An unticked check box is not sent by the browser, so a missing is_selectable counts as 0. A
    // blank address or a zero id skips the checks further down, which leaves the missing field to
    // the required rule here.
    const values = {
      first_name: form
        .text('first_name', 'The first name', { required: true, max: NAME_MAX })
        .trim(),
      last_name: form.text('last_name', 'The last name', { required: true, max: NAME_MAX }).trim(),
      email: normal_email(form.text('email', 'The e-mail address', { required: true, max: 254 })),
      user_level_id: form.id('user_level_id', 'The level', { required: true }),
      department_id: form.id('department_id', 'The department', { required: true }),
      is_selectable: form.raw('is_selectable') === '1' ? 1 : 0,
    };
    if (values.email !== '' && !EMAIL.test(values.email))
      form.fail('Please enter a valid e-mail address.');
    // Only the keys of LEVEL_NAMES pass: 2 is accepted, while 3 finds no name and is a fault.
    if (values.user_level_id !== 0 && !LEVEL_NAMES[values.user_level_id])
      form.fail('Please choose a level.');
    // Passing the person's present department keeps it valid even when it is retired, so other
    // fields can still be edited. When adding there is no current person, and only open
    // departments in the account's scope are offered.
    const choices = await department_choices(staff, current?.department_id);
    if (values.department_id !== 0 && !choices.some((d) => d.id === values.department_id)) {
      form.fail('Please choose one of the departments offered.');
    }
    // On an edit, the person's own address is no clash: person 12 saving it unchanged finds holder
    // 12. When adding, current is undefined, so any holder is a fault.
    if (values.email !== '') {
      const holder = (await held_emails(db, [values.email])).get(values.email);
      if (holder !== undefined && holder !== current?.id) {
        form.fail('Another person has this e-mail address.');
      }
    }
    // The values come back even when there are faults, so that the form can be drawn again with
    // what was typed. Callers must look at form.errors before storing them.
    return values;
  };

  // Object.entries gives the keys as texts; they are turned back into numbers like the ids held on
  // a person.
  const levels = Object.entries(LEVEL_NAMES).map(([id, name]) => ({ id: Number(id), name }));

  app.get('/people/', async (request, reply) => {
    const staff = staff_of(request);
    const query = query_of(request);
    const number = page_number(query.page);
    // Number() gives 0 for a blank and NaN for a word, and both become undefined, so an unusable
    // filter counts as no filter. "1" and "0" select active and inactive people, and anything else
    // selects both. The account's own departments are passed besides the chosen one, and a null
    // scope (all departments) becomes undefined.
    const filter = {
      search: (query.q ?? '').slice(0, 200),
      department_id: Number(query.department) || undefined,
      user_level_id: Number(query.level) || undefined,
      active: query.active === '1' ? 1 : query.active === '0' ? 0 : undefined,
      departments: visible_departments(staff) ?? undefined,
    };
    const [{ rows, more }, departments] = await Promise.all([
      person_page(db, filter, number, PAGE_SIZE),
      department_list(db),
    ]);
    // Built from the full list, before it is narrowed for the filter box; an id without a
    // department shows as a blank name.
    const names = new Map(departments.map((d) => [d.id, d.name]));
    return page(request, reply, 'people.hbs', 'People', {
      rows: rows.map((p) => ({
        ...p,
        level_name: LEVEL_NAMES[p.user_level_id] ?? '',
        department_name: names.get(p.department_id) ?? '',
      })),
      query: {
        q: filter.search,
        department: query.department ?? '',
        level: query.level ?? '',
        active: query.active ?? '',
      },
      departments: departments.filter((d) => may_see(staff, d.id)),
      levels,
      pager: pager(request, number, more),
    });
  });

  const person_form = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown>,
    status = 200,
  ) => {
    const staff = staff_of(request);
    // A person in the values means an edit: it sets the title, keeps that person's department on
    // offer and has the failed sign-ins counted. The draft is separate because it fills the fields
    // and, after a refused post, differs from the stored person.
    const current = values.person as Person | undefined;
    return page(
      request,
      reply,
      'person.hbs',
      current ? `${current.first_name} ${current.last_name}` : 'Add person',
      {
        departments: await department_choices(staff, current?.department_id),
        levels,
        failures: current ? await sign_in_failures(db, current.email) : 0,
        ...values,
      },
      status,
    );
  };

  // A new person starts as selectable and as a trainee (level 2). Fastify prefers a fixed path to
  // a parameter, so "new" is not taken for an id by /people/:id.
  app.get('/people/new', async (request, reply) =>
    person_form(request, reply, { draft: { is_selectable: 1, user_level_id: 2 } }),
  );

  app.post('/people/', async (request, reply) => {
    const staff = staff_of(request);
    const form = form_of(request);
    const values = await read_person(form, staff);
    if (form.errors.length > 0)
      return person_form(request, reply, { draft: values, errors: form.errors }, 400);
    // Hashed before the transaction opens, so the lock below is not held during that work.
    const pin = random_pin();
    const pin_hash = await hash_pin(pin);
    const id = await in_transaction(ctx, async (trx) => {
      // Must come before the insert, which picks the new id. The CSV import takes the same lock,
      // so the two wait for each other instead of picking the same id.
      await serialise(trx, engine, PEOPLE_LOCK);
      const id = await insert_person(trx, { ...values, pin_hash });
      // The entry is built from the form's values, which hold neither the PIN nor its hash; the
      // hash is added only in the insert call above.
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'add',
        entity: 'person',
        entity_id: id,
        department_id: values.department_id,
        after: { ...values, active: 1 },
      });
      return id;
    });
    // Read back after the commit, through the same scope check as any other view.
    const added = await visible_person(staff, id);
    return page(request, reply, 'person_pin.hbs', 'PIN', { person: added, pin, added: true });
  });

  app.get('/people/:id', async (request, reply) => {
    const staff = staff_of(request);
    const found = await visible_person(staff, route_id(request));
    return person_form(request, reply, { person: found, draft: found });
  });

  /** A change of one person with its audit entry, in one transaction. */
  const change = async (
    request: FastifyRequest,
    action: string,
    apply: (
      trx: Parameters<Parameters<typeof in_transaction>[1]>[0],
      before: Person,
    ) => Promise<void>,
  ) => {
    const staff = staff_of(request);
    const before = await visible_person(staff, route_id(request));
    await in_transaction(ctx, async (trx) => {
      // The order matters: the change runs first, then the person is read through the same
      // transaction, which sees the row as changed before it is committed. An error in any step
      // undoes the change and its entry together.
      await apply(trx, before);
      const after = await person(trx, before.id);
      // The entry is filed under the department held before the change. Moving someone from
      // department 3 to 5 is logged under 3, with 5 visible in the after record.
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action,
        entity: 'person',
        entity_id: before.id,
        department_id: before.department_id,
        before: audited(before),
        after: after ? audited(after) : null,
      });
    });
    // This is the person as it was before the change, so callers should use it for the id and not
    // for new values.
    return before;
  };

  app.post('/people/:id', async (request, reply) => {
    const staff = staff_of(request);
    const current = await visible_person(staff, route_id(request));
    const form = form_of(request);
    const values = await read_person(form, staff, current);
    if (form.errors.length > 0) {
      return person_form(
        request,
        reply,
        { person: current, draft: values, errors: form.errors },
        400,
      );
    }
    // The values hold no active flag; the two routes below set that.
    await change(request, 'edit', (trx) => update_person(trx, current.id, values));
    return see_other(reply, `/admin/people/${current.id}?saved=1`);
  });

  for (const [path, action, active] of [
    ['deactivate', 'deactivate', 0],
    ['reactivate', 'reactivate', 1],
  ] as const) {
    app.post(`/people/:id/${path}`, async (request, reply) => {
      // Only the active flag is handed over, so the same helper serves both routes with 0 or 1.
      const before = await change(request, action, (trx, p) =>
        update_person(trx, p.id, { active }),
      );
      return see_other(reply, `/admin/people/${before.id}`);
    });
  }

  app.post('/people/:id/pin', async (request, reply) => {
    const staff = staff_of(request);
    const current = await visible_person(staff, route_id(request));
    const form = form_of(request);
    // A blank field is a request for a random PIN, not a fault. Anything else has to be exactly
    // four digits, so "12" is refused with status 400.
    const typed = form.text('pin', 'The PIN', { max: 4 }).trim();
    if (typed !== '' && !FOUR_DIGITS.test(typed)) {
      return person_form(
        request,
        reply,
        { person: current, draft: current, errors: ['A PIN is four digits.'] },
        400,
      );
    }
    const pin = typed === '' ? random_pin() : typed;
    const pin_hash = await hash_pin(pin);
    // The audited fields leave the PIN out, so before and after do not show what changed; the
    // action name carries that. The cached credential is dropped only after this has been stored.
    await change(request, 'set PIN', (trx, p) => set_person_pin(trx, p.id, pin_hash));
    // This instance forgets at once; the others by the raised credential version.
    credentials.forget(current.id);
    return page(request, reply, 'person_pin.hbs', 'PIN', { person: current, pin });
  });

  app.post('/people/:id/unlock', async (request, reply) => {
    const staff = staff_of(request);
    const current = await visible_person(staff, route_id(request));
    // The change helper is not used here because failed sign-ins are counted by address, not among
    // the person's audited fields. The number cleared becomes the before value of the entry.
    await in_transaction(ctx, async (trx) => {
      const cleared = await clear_sign_in_failures(trx, current.email);
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'unlock',
        entity: 'person',
        entity_id: current.id,
        department_id: current.department_id,
        before: { failed_sign_ins: cleared },
        after: { failed_sign_ins: 0 },
      });
    });
    return see_other(reply, `/admin/people/${current.id}?unlocked=1`);
  });
};
