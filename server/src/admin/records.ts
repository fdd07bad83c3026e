/**
 * "Records": the entries of the departments the role may see, filtered, 50 a page, newest first;
 * one entry as the app shows it; a person's entries (with their erasure, for administrators);
 * the CSV export of the filtered records. The reports are in reports.ts.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { write_audit } from '../db/audit.ts';
import type { Db } from '../db/connection.ts';
import { erase_person } from '../db/erasure.ts';
import { question_book } from '../db/questions.ts';
import { answers_of, record_page, type RecordFilter, type Scope } from '../db/records.ts';
import { clean_label } from '../label.ts';
import { answer_text } from '../records/csv.ts';
import { csv_stream, date_text, export_rows, sent_text } from '../records/export.ts';
import {
  form_of,
  in_transaction,
  PAGE_SIZE,
  page,
  query_of,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { CATEGORIES } from './question_lists.ts';
import { is_admin, NotFound, require_admin, visible_departments, type Staff } from './scope.ts';

/**
 * Serves the console pages for entries and persons, and the CSV download. A list request runs in a
 * fixed order: the signed-in staff gives a scope, the query string becomes a filter, the filter is
 * checked against the scope, and only then are rows read and dressed for display. The same filter
 * is turned back into a query string so that paging and export links keep it. Single entries and
 * persons have their own visibility checks, and erasure builds on the person check.
 * `filter_choices` also supplies the form of the reports page.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so Number() gives the exact id.
 */
const ID = /^\d{1,15}$/;

/** The records filter of a query string; anything malformed is left out. */
function filter_of(query: Record<string, string>): RecordFilter {
  // A missing parameter is tested as an empty string, which the pattern rejects, so missing and
  // malformed values both end as undefined.
  const id = (name: string) => (ID.test(query[name] ?? '') ? Number(query[name]) : undefined);
  const category = CATEGORIES.find((c) => c.name === query.category);
  // The confirmation value is taken from the list and not from the query, so only a known state
  // gets through. CONFIRMATION_FILTER is declared further down, which works because this body
  // first runs when a request arrives, after the module has loaded.
  return {
    feedback_cat_id: category?.id,
    user_id: id('person'),
    named_id: id('named'),
    department_id: id('department'),
    department_branch_sub_procedure_id: id('procedure'),
    type_id: id('type'),
    from: DAY.test(query.from ?? '') ? query.from : undefined,
    to: DAY.test(query.to ?? '') ? query.to : undefined,
    confirmation: CONFIRMATION_FILTER.find((c) => c.value === query.confirmation)?.value,
  };
}

/** The confirmation states a records list can be narrowed to. */
const CONFIRMATION_FILTER = [
  { value: 'waiting', name: 'Waiting for confirmation' },
  { value: 'confirmed', name: 'Confirmed' },
  { value: 'returned', name: 'Returned' },
  { value: 'none', name: 'Never asked' },
] as const;

/** The query string of a filter, for links that keep it. */
function filter_query(filter: RecordFilter): string {
  // Built from the parsed filter, not from the raw query, so malformed values do not travel on
  // into links. The parameter names must match those read by `filter_of`. The paging position is
  // not part of a filter; callers append `before` themselves.
  const params = new URLSearchParams();
  const category = CATEGORIES.find((c) => c.id === filter.feedback_cat_id);
  if (category) params.set('category', category.name);
  const pairs: [string, number | string | undefined][] = [
    ['person', filter.user_id],
    ['named', filter.named_id],
    ['department', filter.department_id],
    ['procedure', filter.department_branch_sub_procedure_id],
    ['type', filter.type_id],
    ['from', filter.from],
    ['to', filter.to],
    ['confirmation', filter.confirmation],
  ];
  for (const [name, value] of pairs) if (value) params.set(name, String(value));
  return params.toString();
}

/** The lists a filter form offers, within the role's departments. */
export async function filter_choices(db: Db, scope: Scope) {
  // A null scope keeps every row; otherwise a row stays only if its department is in the scope.
  const limit = <T extends { department_id: number }>(rows: T[]) =>
    scope === null ? rows : rows.filter((row) => scope.includes(row.department_id));
  // The five reads do not depend on each other and run together. They fetch the rows of all
  // departments; the narrowing to the scope happens in memory below.
  const [departments, people, procedures, session_types, survey_types] = await Promise.all([
    db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute(),
    db
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name', 'department_id', 'user_level_id', 'erased'])
      .where('erased', '=', 0)
      .orderBy('last_name')
      .orderBy('first_name')
      .execute(),
    db
      .selectFrom('department_branch_sub_procedures as p')
      .innerJoin('department_branch_subs as s', 's.id', 'p.department_branch_sub_id')
      .innerJoin('department_branches as b', 'b.id', 's.department_branch_id')
      .select(['p.id', 'p.name', 'b.department_id'])
      .orderBy('b.department_id')
      .orderBy('p.id')
      .execute(),
    db.selectFrom('session_types').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('survey_types').select(['id', 'name']).orderBy('id').execute(),
  ]);
  // Departments are matched by their own `id`, which is why they do not go through `limit`, which
  // looks at `department_id`. Session and survey types are offered to every role, merged into one
  // list with a prefix to tell them apart.
  return {
    categories: CATEGORIES,
    departments: scope === null ? departments : departments.filter((d) => scope.includes(d.id)),
    people: limit(people).map((p) => ({ id: p.id, name: `${p.last_name}, ${p.first_name}` })),
    procedures: limit(procedures),
    types: [
      ...session_types.map((t) => ({ id: t.id, name: `Session: ${t.name}` })),
      ...survey_types.map((t) => ({ id: t.id, name: `Survey: ${t.name}` })),
    ],
  };
}

export const records_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, clock } = ctx;

  /** A filter naming something outside the role's departments is "not found". */
  const check_filter = async (scope: Scope, filter: RecordFilter) => {
    if (scope === null) return;
    if (filter.department_id && !scope.includes(filter.department_id)) throw new NotFound();
    // The person who made an entry and the person named in it are both checked. Without this a
    // lead could probe for people of other departments through the filter.
    for (const person of [filter.user_id, filter.named_id]) {
      if (!person) continue;
      const row = await db
        .selectFrom('users')
        .select('department_id')
        .where('id', '=', person)
        .executeTakeFirst();
      // An unknown person and one of another department get the same answer, so the two cannot be
      // told apart.
      if (!row || !scope.includes(row.department_id)) throw new NotFound();
    }
  };

  // Adds display fields to the raw rows and is shared by the list, the single entry and the person
  // page. Empty parts are left out of the path: names A, B, '', '', C and '' give "A › B › C".
  // `named` uses ||, so an empty supervisor name falls through to the trainee's.
  const list_rows = (rows: Awaited<ReturnType<typeof record_page>>['rows']) =>
    rows.map((row) => ({
      ...row,
      date: date_text(row.log_date),
      sent: sent_text(row.received_at),
      category_title: CATEGORIES.find((c) => c.id === row.feedback_cat_id)?.title ?? row.category,
      path: [
        row.department_name,
        row.department_branch_name,
        row.department_branch_sub_name,
        row.department_branch_sub_procedure_name,
        row.session_type_name,
        row.survey_type_name,
      ]
        .filter((part) => part !== '')
        .join(' › '),
      named: row.supervisor_name || row.trainee_name,
      confirmation_text: CONFIRMATION_FILTER.find((c) => c.value === row.confirmation)?.name ?? '',
    }));

  app.get('/records/', async (request, reply) => {
    const staff = staff_of(request);
    const scope = visible_departments(staff);
    const query = query_of(request);
    const filter = filter_of(query);
    // Must come before the reads below, so that a filter outside the scope ends the request before
    // any record is loaded.
    await check_filter(scope, filter);
    const before = ID.test(query.before ?? '') ? Number(query.before) : undefined;
    const [{ rows, more }, choices] = await Promise.all([
      record_page(db, scope, filter, { before, limit: PAGE_SIZE, newest_first: true }),
      filter_choices(db, scope),
    ]);
    const kept = filter_query(filter);
    // Rows run newest first, so the last one is the oldest shown, and its id marks where the next
    // page begins.
    const last = rows.at(-1);
    // With a kept filter "department=3" and a last id of 120, the older link ends in
    // "?department=3&before=120"; without a filter it ends in "?before=120". The export link
    // appears only with a category chosen, because the export route refuses a request without one.
    return page(request, reply, 'records.hbs', 'Records', {
      filter,
      confirmations: CONFIRMATION_FILTER,
      category_name: query.category ?? '',
      choices,
      rows: list_rows(rows),
      older: more && last ? `/admin/records/?${kept}${kept ? '&' : ''}before=${last.id}` : null,
      newest: before ? `/admin/records/?${kept}` : null,
      export_link: filter.feedback_cat_id ? `/admin/records/export.csv?${kept}` : null,
    });
  });

  // Fastify's router prefers this fixed path to `/records/:id`, whichever is registered first.
  app.get('/records/export.csv', async (request, reply) => {
    const staff = staff_of(request);
    const scope = visible_departments(staff);
    const filter = filter_of(query_of(request));
    await check_filter(scope, filter);
    const feedback_cat_id = filter.feedback_cat_id;
    // An export covers exactly one category. The check also narrows the type, so the id can be put
    // back into the filter below as a definite number.
    if (!feedback_cat_id) throw new NotFound();
    const category = CATEGORIES.find((c) => c.id === feedback_cat_id)?.name ?? 'entries';
    const day = new Date(clock());
    // Uses the server's local date. getMonth() counts from 0, hence the + 1, and padding keeps two
    // digits: month index 2 becomes "03".
    const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="ambrook-${category}-${stamp}.csv"`)
      .send(csv_stream(export_rows(db, scope, { ...filter, feedback_cat_id })));
  });

  /** The entry if the role may see it; else not found. */
  const visible_entry = async (scope: Scope, id: number) => {
    // For id 42 this asks for one entry after 41. If 42 does not exist or lies outside the scope,
    // a later entry such as 43 may come back instead, so the id must be compared before the row is
    // used.
    const page_ = await record_page(db, scope, {}, { after: id - 1, limit: 1 });
    const row = page_.rows[0];
    if (!row || row.id !== id) throw new NotFound();
    return row;
  };

  app.get('/records/:id', async (request, reply) => {
    const scope = visible_departments(staff_of(request));
    const row = await visible_entry(scope, route_id(request));
    // Answers are loaded only after the visibility check has passed, since this query itself is
    // given no scope.
    const [answers, book] = await Promise.all([answers_of(db, [row.id]), question_book(db)]);
    return page(request, reply, 'record.hbs', 'Entry', {
      entry: list_rows([row])[0],
      answers: answers.map((a) => {
        // The wording is looked up by question and version, so the entry shows the label that
        // belongs to its answer's version. If no shape is found, the label falls back to, for
        // example, "Question 12".
        const shape = book.shape(a.question_id, a.question_version);
        return {
          label_markup: clean_label(shape?.label ?? `Question ${a.question_id}`),
          answer: answer_text(a.answer, shape?.question_cat_type ?? ''),
          further_comments: a.further_comments,
          version: a.question_version,
        };
      }),
    });
  });

  const visible_person = async (staff: Staff, id: number) => {
    const person = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    const scope = visible_departments(staff);
    // A missing person and one outside the scope are refused alike, and a null scope admits
    // everyone who exists.
    if (!person || (scope !== null && !scope.includes(person.department_id))) throw new NotFound();
    return person;
  };

  // Serves both the plain view and the redisplay after a refused erasure, which passes its errors
  // and status 400. `values` is spread last, so it can add to or override the page's own fields.
  const person_page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown> = {},
    status = 200,
  ) => {
    const staff = staff_of(request);
    const person = await visible_person(staff, route_id(request));
    const query = query_of(request);
    const before = ID.test(query.before ?? '') ? Number(query.before) : undefined;
    const { rows, more } = await record_page(
      db,
      visible_departments(staff),
      { user_id: person.id },
      { before, limit: PAGE_SIZE, newest_first: true },
    );
    const last = rows.at(-1);
    return page(
      request,
      reply,
      'person_records.hbs',
      person.erased === 1 ? 'Erased person' : `${person.last_name}, ${person.first_name}`,
      {
        person: { ...person, erased: person.erased === 1 },
        rows: list_rows(rows),
        older: more && last ? `/admin/records/person/${person.id}?before=${last.id}` : null,
        may_erase: is_admin(staff) && person.erased !== 1,
        ...values,
      },
      status,
    );
  };

  app.get('/records/person/:id', async (request, reply) => person_page(request, reply));

  app.post('/records/person/:id/erase', async (request, reply) => {
    const staff = staff_of(request);
    // Runs before the person is looked up, so a lead gets "not found" whatever id is in the path.
    require_admin(staff);
    const person = await visible_person(staff, route_id(request));
    // A repeated request for someone already erased just returns to the page, without a second
    // erasure or audit entry.
    if (person.erased === 1) return see_other(reply, `/admin/records/person/${person.id}`);
    const typed = form_of(request).text('confirm_email', 'The e-mail address', { max: 254 });
    // The typed address confirms which person is meant. Letter case and surrounding spaces in the
    // typed text are ignored; any other difference shows the page again with nothing changed.
    if (typed.trim().toLowerCase() !== person.email.toLowerCase()) {
      return person_page(
        request,
        reply,
        { errors: ['The e-mail address typed is not this person’s. Nothing was erased.'] },
        400,
      );
    }
    // The erasure and its audit entry share one transaction handle, so that neither is kept
    // without the other. Passing `db` to either call would break that.
    await in_transaction(ctx, async (trx) => {
      const erased = await erase_person(trx, person);
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'erase',
        entity: 'person',
        entity_id: person.id,
        department_id: person.department_id,
        after: { erased: true, ...erased },
      });
    });
    return see_other(reply, `/admin/records/person/${person.id}`);
  });
};
