/**
 * "Departments": departments with their branches, branch subs and procedures, and the session
 * and survey types: added, renamed (the console says where the new name shows before saving),
 * reordered, retired and restored; deleted only while no app has the item and nothing names it.
 * (Longer than most files: the six kinds of item share one set of routes, with their scope and
 * audit checks.)
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { write_audit } from '../db/audit.ts';
import { serialise } from '../db/handle.ts';
import {
  delete_unsent,
  department_list,
  department_of,
  entries_naming,
  holders,
  insert_item,
  is_kind,
  item,
  items,
  KINDS,
  set_order,
  update_item,
  type Item,
  type Kind,
} from '../db/structure.ts';
import type { Schema } from '../schema.ts';
import {
  form_of,
  in_transaction,
  page,
  query_of,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { LEVEL_NAMES } from './people.ts';
import {
  is_admin,
  may_see,
  NotFound,
  require_admin,
  require_department,
  type Staff,
} from './scope.ts';

/**
 * Serves the pages that list departments and types, and one set of POST routes under
 * `/structure/:kind` that work on an item of whichever kind the address names. Each of them
 * settles which department the item falls under and checks the account against it before anything
 * is written. Changes to an existing item go through `change`, which takes the structure lock,
 * checks the scope, applies the step and writes the audit entry in one transaction. A refused step
 * comes back as a short key in the redirect's query, and the page it leads to turns that key into
 * text through PROBLEMS.
 */
const NAME_MAX = 100;
// Advisory lock of the changes that pick new ids and places in the structure.
const STRUCTURE_LOCK = 7_316_540_112;

/** Texts of the outcomes a page is sent back with (only these: nothing from the address is shown). */
const PROBLEMS: Record<string, string> = {
  name: `Please enter a name of at most ${NAME_MAX} characters.`,
  in_use:
    'It cannot be deleted: an app has been given it, an entry names it, or something still belongs to it. Retire it instead.',
};

/** The page that lists an item of the kind. */
function list_page(kind: Kind, department_id: number): string {
  // The types and departments have lists of their own; the other kinds are shown on the page of
  // their department, so a branch of department 3 leads back to `/admin/departments/3`.
  if (kind === 'session_type') return '/admin/session-types/';
  if (kind === 'survey_type') return '/admin/survey-types/';
  if (kind === 'department') return '/admin/departments/';
  return `/admin/departments/${department_id}`;
}

/**
 * Two of these snapshots make an audit entry: a move shows as a different `position`, retiring as
 * a different `retired`.
 */
function audited(found: Item) {
  return {
    name: found.name,
    position: found.position,
    retired: found.retired,
    parent_id: found.parent_id,
  };
}

/** The department an item belongs to, when this account may change it; else not found. */
async function scoped(
  trx: Parameters<typeof department_of>[0],
  staff: Staff,
  kind: Kind,
  id: number,
  as_parent = false,
) {
  // Existence is settled first, so an unknown id ends as not found before any question of rights.
  // The item is handed back with its department to spare callers a second read.
  const found = await item(trx, kind, id);
  if (!found) throw new NotFound();
  const department_id = await department_of(trx, kind, id);
  // Departments themselves (a lead adds below theirs, but does not change them), the types of
  // every department and the survey types: administrators only.
  if ((kind === 'department' && !as_parent) || kind === 'survey_type' || department_id === 0) {
    require_admin(staff);
  }
  // For a lead of department 3, renaming department 3 stops at the administrator check above,
  // while adding a branch to it passes `as_parent` and is decided here.
  require_department(staff, department_id);
  return { found, department_id };
}

export const structure_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, engine, clock } = ctx;

  const problem_of = (request: FastifyRequest) => {
    const key = query_of(request).problem ?? '';
    // `Object.hasOwn` ignores inherited names, so `?problem=constructor` shows nothing, like any
    // other key not listed in PROBLEMS.
    return Object.hasOwn(PROBLEMS, key) ? [PROBLEMS[key]] : [];
  };

  app.get('/departments/', async (request, reply) => {
    const staff = staff_of(request);
    const departments = (await items(db, 'department')).filter((d) => may_see(staff, d.id));
    return page(request, reply, 'departments.hbs', 'Departments', {
      departments,
      admin: is_admin(staff),
      errors: problem_of(request),
    });
  });

  app.get('/departments/:id', async (request, reply) => {
    const staff = staff_of(request);
    const id = route_id(request);
    const department = await item(db, 'department', id);
    if (!department) throw new NotFound();
    require_department(staff, id);
    // The tree is read level by level, the ids of one level serving as the parents of the next,
    // and is nested in memory by `parent_id` when the page is built.
    const branches = await items(db, 'branch', [id]);
    const subs = await items(
      db,
      'sub',
      branches.map((b) => b.id),
    );
    const procedures = await items(
      db,
      'procedure',
      subs.map((s) => s.id),
    );
    return page(request, reply, 'department.hbs', department.name, {
      department,
      branches: branches.map((b) => ({
        ...b,
        subs: subs
          .filter((s) => s.parent_id === b.id)
          .map((s) => ({ ...s, procedures: procedures.filter((p) => p.parent_id === s.id) })),
      })),
      errors: problem_of(request),
    });
  });

  const types_page = async (request: FastifyRequest, reply: FastifyReply, kind: Kind) => {
    const staff = staff_of(request);
    // The survey types are not filtered by department below, so the page as a whole is kept to
    // administrators; session types are filtered row by row instead.
    if (kind === 'survey_type') require_admin(staff);
    const departments = await department_list(db);
    const names = new Map(departments.map((d) => [d.id, d.name]));
    const all = await items(db, kind);
    // A session type keeps its department in `parent_id`, with 0 for one that applies to every
    // department.
    const shown = kind === 'session_type' ? all.filter((t) => may_see(staff, t.parent_id)) : all;
    const title = kind === 'session_type' ? 'Session types' : 'Survey types';
    // Names are looked up among all departments, retired ones included, so an old type keeps its
    // label, while the choice offered for a new type leaves retired departments out. A type with a
    // null level is looked up as level 0.
    return page(request, reply, 'types.hbs', title, {
      kind,
      heading: title,
      session_types: kind === 'session_type',
      rows: shown.map((t) => ({
        ...t,
        department_name: t.parent_id === 0 ? 'Every department' : (names.get(t.parent_id) ?? ''),
        level_name: LEVEL_NAMES[t.user_level_id ?? 0] ?? 'Every level',
      })),
      departments: departments.filter((d) => d.retired === 0 && may_see(staff, d.id)),
      admin: is_admin(staff),
      levels: Object.entries(LEVEL_NAMES).map(([id, name]) => ({ id, name })),
      errors: problem_of(request),
    });
  };
  app.get('/session-types/', (request, reply) => types_page(request, reply, 'session_type'));
  app.get('/survey-types/', (request, reply) => types_page(request, reply, 'survey_type'));

  /** The kind named by a route; not found otherwise. */
  const kind_of = (request: FastifyRequest): Kind => {
    // Later lookups such as `KINDS[kind]` count on this check, because the value comes straight
    // from the address.
    const kind = (request.params as { kind?: string }).kind ?? '';
    if (!is_kind(kind)) throw new NotFound();
    return kind;
  };

  // A name of nothing but spaces is trimmed away and gives null, which callers treat as a missing
  // name.
  const read_name = (request: FastifyRequest) => {
    const name = form_of(request).text('name', 'The name', { max: NAME_MAX }).trim();
    return name === '' ? null : name;
  };

  app.post('/structure/:kind/add', async (request, reply) => {
    const staff = staff_of(request);
    const kind = kind_of(request);
    const form = form_of(request);
    const parent_id = form.id('parent_id', 'The parent');
    const level = form.id('user_level_id', 'The level');
    const info = KINDS[kind];
    const parent_kind = info.parent?.kind;
    // Where the new item goes decides whether this account may add it.
    let department_id = 0;
    // There are three cases. A kind with a parent kind is judged by the parent it goes under, a
    // session type names its department directly, and whatever is left is for administrators.
    if (parent_kind)
      department_id = (await scoped(db, staff, parent_kind, parent_id, true)).department_id;
    else if (kind === 'session_type') {
      department_id = parent_id;
      // 0 means every department and has no row to look up, so it takes an administrator instead;
      // any other id must exist, or the type would hang on a department that is not there.
      if (department_id === 0) require_admin(staff);
      else if (!(await item(db, 'department', department_id))) throw new NotFound();
      require_department(staff, department_id);
    } else require_admin(staff);
    const back = list_page(kind, kind === 'department' ? 0 : department_id);
    const name = read_name(request);
    // Checked after the rights, so an account that may not add here gets that answer first,
    // whatever name it sent.
    if (!name) return see_other(reply, `${back}?problem=name`);
    await in_transaction(ctx, async (trx) => {
      // Held before `insert_item` runs, so two additions at once cannot settle on the same id or
      // place.
      await serialise(trx, engine, STRUCTURE_LOCK);
      // A level not in LEVEL_NAMES is stored as 0, the value that stands for no particular level.
      // The same object goes to the audit log, which thus shows the level as stored, not as sent.
      const values = { name, parent_id, user_level_id: LEVEL_NAMES[level] ? level : 0 };
      const id = await insert_item(trx, kind, values);
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'add',
        entity: info.label,
        entity_id: id,
        department_id: department_id || null,
        after: values,
      });
    });
    return see_other(reply, back);
  });

  /** A change of one item with its audit entry, in one transaction; back to its list. */
  const change =
    (
      action: string,
      apply: (trx: Transaction<Schema>, kind: Kind, found: Item) => Promise<string | null>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const staff = staff_of(request);
      const kind = kind_of(request);
      const id = route_id(request);
      // Filled inside the transaction, where `scoped` first tells the department. When `scoped`
      // throws, the redirect at the end is not reached.
      let back = '';
      const problem = await in_transaction(ctx, async (trx) => {
        await serialise(trx, engine, STRUCTURE_LOCK);
        // The scope is checked under the lock and on the same read of the item that `apply` then
        // works with.
        const { found, department_id } = await scoped(trx, staff, kind, id);
        back = list_page(kind, department_id);
        // `apply` gives null when done, or a key of PROBLEMS, not a text, because the result goes
        // into the redirect's address. A refusal skips the audit entry.
        const refused = await apply(trx, kind, found);
        if (refused) return refused;
        const after = await item(trx, kind, id);
        await write_audit(trx, {
          at: clock(),
          actor: staff.email,
          action,
          entity: KINDS[kind].label,
          entity_id: id,
          department_id: department_id || null,
          before: audited(found),
          after: after ? audited(after) : null,
        });
        return null;
      });
      return see_other(reply, problem ? `${back}?problem=${problem}` : back);
    };

  // Works in two steps: without `confirm` it only shows where the name is used, and with `confirm`
  // set to 1 it writes. A missing name skips the preview and goes to `change`, which sends it back
  // with the `name` problem.
  app.post('/structure/:kind/:id/rename', async (request, reply) => {
    const staff = staff_of(request);
    const kind = kind_of(request);
    const id = route_id(request);
    const name = read_name(request);
    const confirmed = form_of(request).raw('confirm') === '1';
    if (name && !confirmed) {
      // This check covers the preview only; the confirmed request is checked again inside
      // `change`.
      const { found, department_id } = await scoped(db, staff, kind, id);
      return page(request, reply, 'rename.hbs', 'Rename', {
        kind,
        label: KINDS[kind].label,
        found,
        name,
        entries: await entries_naming(db, kind, id),
        at_sign_in: kind === 'survey_type',
        back: list_page(kind, department_id),
      });
    }
    // The handler is built for this one request, since it closes over the name just read, and is
    // called at once.
    return change('rename', async (trx, k, found) => {
      if (!name) return 'name';
      await update_item(trx, k, found.id, { name });
      return null;
    })(request, reply);
  });

  // Both routes only set a flag, so the row and whatever refers to it stay. Retiring an item
  // already retired writes the same value and still adds an audit entry.
  for (const [path, retired] of [
    ['retire', 1],
    ['restore', 0],
  ] as const) {
    app.post(
      `/structure/:kind/:id/${path}`,
      change(path, async (trx, kind, found) => {
        await update_item(trx, kind, found.id, { retired });
        return null;
      }),
    );
  }

  for (const [path, step] of [
    ['up', -1],
    ['down', 1],
  ] as const) {
    app.post(
      `/structure/:kind/:id/${path}`,
      change(`move ${path}`, async (trx, kind, found) => {
        // An item moves among its siblings only: those with the same `parent_id` for session types
        // and kinds with a parent kind, the whole list for the others.
        const parents =
          KINDS[kind].parent || kind === 'session_type' ? [found.parent_id] : undefined;
        const ids = (await items(trx, kind, parents)).map((sibling) => sibling.id);
        const at = ids.indexOf(found.id);
        const moved = ids[at];
        const other = ids[at + step];
        // Moving the first item up looks at index -1 and finds undefined, so the order stays,
        // though the null still counts as done and is audited. `moved` is tested too because an id
        // not in the list gives `at` -1, and a step down would then find a neighbour at index 0.
        if (moved === undefined || other === undefined) return null;
        // Swaps the two neighbours: with ids 4, 7, 9, moving 7 up has `at` 1 and gives 7, 4, 9.
        // The full sibling list is handed on, not just the pair.
        ids[at] = other;
        ids[at + step] = moved;
        await set_order(trx, kind, ids);
        return null;
      }),
    );
  }

  app.post(
    '/structure/:kind/:id/delete',
    change('delete', async (trx, kind, found) => {
      if (found.sent !== 0) return 'in_use';
      if ((await entries_naming(trx, kind, found.id)) > 0) return 'in_use';
      if ((await holders(trx, kind, found.id)) > 0) return 'in_use';
      // When no row was deleted, the outcome is reported as `in_use`, so the page does not pass it
      // off as a success.
      return (await delete_unsent(trx, kind, found.id)) ? null : 'in_use';
    }),
  );
};
