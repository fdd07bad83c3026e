/**
 * The read API at /admin/api/v1/ for other tools: entries, people, departments and questions as
 * JSON pages (a cursor, not an offset) or, asked with `Accept: text/csv`, as CSV. Each request
 * carries an API token (`Authorization: Bearer …`) and reads within the token's departments; it
 * changes nothing. The OpenAPI document at /admin/api/v1/openapi.json is generated from the
 * route schemas below, which also check every query and shape every reply.
 */
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { question_book } from '../db/questions.ts';
import {
  answers_of,
  record_page,
  type RecordFilter,
  type RecordRow,
  type Scope,
} from '../db/records.ts';
import { token_scope } from '../db/tokens.ts';
import { csv_stream, export_rows } from '../records/export.ts';
import { Readable } from 'node:stream';

export interface ReadApiContext {
  db: Db;
  clock: () => Date;
}

const MAX_LIMIT = 500;
const DEFAULT_LIMIT = 100;

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = {
  401: 'A valid API token is needed (Authorization: Bearer <token>).',
  403: 'This token may not read that.',
  404: 'Not found.',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that needs no token (the API's own description). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The departments the request's API token may read (null: all of them). */
    api_scope: Scope;
  }
}

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const page_query = {
  cursor: {
    type: 'string',
    pattern: '^\\d{1,15}$',
    description: 'The `next_cursor` of the previous page; absent for the first page.',
  },
  limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
} as const;

const error_reply = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

const refusals = {
  400: { description: 'The query could not be read.', ...error_reply },
  401: { description: 'No token, or an unknown, revoked or expired one.', ...error_reply },
  403: { description: 'Outside the token’s departments.', ...error_reply },
};

/** A reply that is JSON, or CSV when asked for with Accept: text/csv. */
function json_or_csv(schema: object, description: string) {
  return {
    description,
    content: {
      'application/json': { schema },
      'text/csv': { schema: { type: 'string', description: 'UTF-8 with a byte-order mark' } },
    },
  };
}

const text_or_null = { type: 'string' } as const;

const entry_schema = {
  type: 'object',
  required: ['id', 'uid', 'category', 'log_date', 'received_at', 'user_id', 'answers'],
  properties: {
    id,
    uid: { type: 'string' },
    feedback_cat_id: id,
    category: { type: 'string', enum: ['logbook', 'sessions', 'training', 'email'] },
    log_date: { type: 'string', description: 'YYYY-MM-DD' },
    received_at: { type: 'string', description: 'ISO date and time it reached the server' },
    user_id: id,
    user_name: { type: 'string' },
    department_id: { type: 'integer' },
    department_name: text_or_null,
    department_branch_name: text_or_null,
    department_branch_sub_name: text_or_null,
    department_branch_sub_procedure_id: { type: 'integer' },
    department_branch_sub_procedure_name: text_or_null,
    session_type_name: text_or_null,
    survey_type_name: text_or_null,
    supervisor_id: { type: 'integer' },
    supervisor_name: text_or_null,
    trainee_id: { type: 'integer' },
    trainee_name: text_or_null,
    answers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['question_id', 'version', 'label', 'answer', 'further_comments'],
        properties: {
          question_id: id,
          version: { type: 'integer' },
          label: { type: 'string', description: 'The label it was answered under (markup)' },
          answer: {
            anyOf: [
              { type: 'string' },
              { type: 'array', items: { type: 'string' } },
              { type: 'null' },
            ],
          },
          further_comments: { type: 'string' },
        },
      },
    },
  },
} as const;

const person_schema = {
  type: 'object',
  required: ['id', 'first_name', 'last_name', 'email', 'user_level_id', 'department_id', 'erased'],
  properties: {
    id,
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    email: { type: 'string' },
    user_level_id: { type: 'integer', enum: [1, 2] },
    department_id: { type: 'integer' },
    is_selectable: { type: 'integer' },
    erased: { type: 'boolean' },
  },
} as const;

const department_schema = {
  type: 'object',
  required: ['id', 'name', 'branches'],
  properties: {
    id,
    name: { type: 'string' },
    branches: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'subs'],
        properties: {
          id,
          name: { type: 'string' },
          subs: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'procedures'],
              properties: {
                id,
                name: { type: 'string' },
                procedures: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['id', 'name'],
                    properties: { id, name: { type: 'string' } },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
} as const;

const question_schema = {
  type: 'object',
  required: [
    'id',
    'feedback_cat_id',
    'version',
    'label',
    'question_cat_type',
    'choices',
    'retired',
  ],
  properties: {
    id,
    feedback_cat_id: id,
    version: { type: 'integer' },
    position: { type: 'integer' },
    label: { type: 'string' },
    tip: { type: 'string' },
    question_cat_type: { type: 'string' },
    choices: { type: 'array', items: { type: 'string' } },
    is_required: { type: 'integer' },
    further_comments_answer: { type: 'string' },
    url: { type: 'string' },
    department_id: { type: 'integer' },
    user_level_id: { type: 'integer' },
    feedback_cat_session_type_id: { type: 'integer' },
    feedback_cat_email_type_id: { type: 'integer' },
    retired: { type: 'boolean' },
  },
} as const;

function page_of(schema: object) {
  return {
    type: 'object',
    required: ['items', 'next_cursor'],
    properties: {
      items: { type: 'array', items: schema },
      next_cursor: {
        type: ['string', 'null'],
        description: 'Give it as `cursor` for the next page; null on the last page.',
      },
    },
  };
}

interface PageQuery {
  cursor?: string;
  limit: number;
}

type EntryQuery = PageQuery & {
  category_id?: number;
  person_id?: number;
  named_id?: number;
  department_id?: number;
  branch_id?: number;
  branch_sub_id?: number;
  procedure_id?: number;
  type_id?: number;
  from?: string;
  to?: string;
};

function wants_csv(request: FastifyRequest): boolean {
  return /\btext\/csv\b/i.test(request.headers.accept ?? '');
}

function send_csv(reply: FastifyReply, name: string, stream: Readable) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="ambrook-${name}.csv"`)
    .send(stream);
}

/** Rows as a CSV stream, headings first. */
function csv_of(headings: string[], rows: (string | number | boolean)[][]): Readable {
  return csv_stream([headings, ...rows.map((row) => row.map(String))]);
}

/** The cursor of the next page: the last item's id, while there are more. */
function cursor_after(items: readonly { id: number }[], more: boolean): string | null {
  const last = items.at(-1);
  return more && last ? String(last.id) : null;
}

function within(scope: Scope, department_id: number): boolean {
  return scope === null || scope.includes(department_id);
}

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

  /** The filter of an entries query, refused when it names something outside the scope. */
  const entry_filter = async (scope: Scope, q: EntryQuery): Promise<RecordFilter> => {
    if (q.department_id !== undefined && !within(scope, q.department_id)) {
      throw new ApiError(403, REFUSED[403]);
    }
    for (const person of [q.person_id, q.named_id]) {
      if (person === undefined || scope === null) continue;
      const row = await db
        .selectFrom('users')
        .select('department_id')
        .where('id', '=', person)
        .executeTakeFirst();
      if (!row || !within(scope, row.department_id)) throw new ApiError(403, REFUSED[403]);
    }
    return {
      feedback_cat_id: q.category_id,
      user_id: q.person_id,
      named_id: q.named_id,
      department_id: q.department_id,
      department_branch_id: q.branch_id,
      department_branch_sub_id: q.branch_sub_id,
      department_branch_sub_procedure_id: q.procedure_id,
      type_id: q.type_id,
      from: q.from,
      to: q.to,
    };
  };

  /** Entries with their answers, each under the label it was answered with. */
  const with_answers = async (rows: RecordRow[]) => {
    const [answers, book] = await Promise.all([
      answers_of(
        db,
        rows.map((r) => r.id),
      ),
      question_book(db),
    ]);
    const by_entry = new Map<number, object[]>();
    for (const a of answers) {
      const list = by_entry.get(a.entry_id) ?? [];
      list.push({
        question_id: a.question_id,
        version: a.question_version,
        label: book.shape(a.question_id, a.question_version)?.label ?? '',
        answer: a.answer,
        further_comments: a.further_comments,
      });
      by_entry.set(a.entry_id, list);
    }
    return rows.map((row) => ({ ...row, answers: by_entry.get(row.id) ?? [] }));
  };

  app.get<{ Querystring: EntryQuery }>(
    '/entries',
    {
      schema: {
        summary: 'Entries, oldest first',
        description:
          'The stored entries of the token’s departments that match every filter given. As CSV (Accept: text/csv) every matching entry from the cursor on, one column per question of the category, which must then be given.',
        querystring: {
          type: 'object',
          properties: {
            ...page_query,
            category_id: { ...id, description: '1 logbook, 2 sessions, 4 training, 3 surveys' },
            person_id: { ...id, description: 'Whose entries' },
            named_id: { ...id, description: 'Entries naming this supervisor or trainee' },
            department_id: id,
            branch_id: id,
            branch_sub_id: id,
            procedure_id: id,
            type_id: { ...id, description: 'A session type or survey type' },
            from: { ...date, description: 'First log date (YYYY-MM-DD)' },
            to: { ...date, description: 'Last log date (YYYY-MM-DD)' },
          },
        },
        response: {
          200: json_or_csv(page_of(entry_schema), 'A page of entries'),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const filter = await entry_filter(request.api_scope, q);
      const after = q.cursor ? Number(q.cursor) : 0;
      if (wants_csv(request)) {
        if (!q.category_id) {
          throw new ApiError(
            400,
            'A CSV of entries needs category_id: its questions are the columns.',
          );
        }
        const rows = export_rows(
          db,
          request.api_scope,
          { ...filter, feedback_cat_id: q.category_id },
          after,
        );
        return send_csv(reply, 'entries', csv_stream(rows));
      }
      const page = await record_page(db, request.api_scope, filter, { after, limit: q.limit });
      const last = page.rows.at(-1);
      return {
        items: await with_answers(page.rows),
        next_cursor: page.more && last ? String(last.id) : null,
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/entries/:id',
    {
      schema: {
        summary: 'One entry',
        params: { type: 'object', required: ['id'], properties: { id } },
        response: {
          200: { description: 'The entry', ...entry_schema },
          ...refusals,
          404: { description: 'No such entry in the token’s departments.', ...error_reply },
        },
      },
    },
    async (request) => {
      const page = await record_page(
        db,
        request.api_scope,
        {},
        {
          after: request.params.id - 1,
          limit: 1,
        },
      );
      const row = page.rows[0];
      if (!row || row.id !== request.params.id) throw new ApiError(404, REFUSED[404]);
      return (await with_answers([row]))[0];
    },
  );

  app.get<{ Querystring: PageQuery & { department_id?: number; level?: number } }>(
    '/people',
    {
      schema: {
        summary: 'People, by id',
        querystring: {
          type: 'object',
          properties: {
            ...page_query,
            department_id: id,
            level: { type: 'integer', enum: [1, 2], description: '1 supervisors, 2 trainees' },
          },
        },
        response: { 200: json_or_csv(page_of(person_schema), 'A page of people'), ...refusals },
      },
    },
    async (request, reply) => {
      const { department_id, level, cursor, limit } = request.query;
      const scope = request.api_scope;
      if (department_id !== undefined && !within(scope, department_id)) {
        throw new ApiError(403, REFUSED[403]);
      }
      const csv = wants_csv(request);
      let query = db
        .selectFrom('users')
        .select([
          'id',
          'first_name',
          'last_name',
          'email',
          'user_level_id',
          'department_id',
          'is_selectable',
          'erased',
        ])
        .where('id', '>', cursor ? Number(cursor) : 0);
      if (scope !== null)
        query = query.where('department_id', 'in', scope.length > 0 ? [...scope] : [0]);
      if (department_id !== undefined) query = query.where('department_id', '=', department_id);
      if (level !== undefined) query = query.where('user_level_id', '=', level);
      const rows = await query
        .orderBy('id')
        .$if(!csv, (qb) => qb.limit(limit + 1))
        .execute();
      const people = rows.map((row) => ({ ...row, erased: row.erased === 1 }));
      if (csv) {
        const headings = [
          'id',
          'first_name',
          'last_name',
          'email',
          'user_level_id',
          'department_id',
          'is_selectable',
          'erased',
        ];
        return send_csv(
          reply,
          'people',
          csv_of(
            headings,
            people.map((p) => headings.map((h) => p[h as keyof typeof p])),
          ),
        );
      }
      const items = people.slice(0, limit);
      return {
        items,
        next_cursor: cursor_after(items, people.length > limit),
      };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/departments',
    {
      schema: {
        summary: 'Departments with their branches, branch subs and procedures, by id',
        querystring: { type: 'object', properties: { ...page_query } },
        response: {
          200: json_or_csv(page_of(department_schema), 'A page of departments'),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const { cursor, limit } = request.query;
      const scope = request.api_scope;
      const csv = wants_csv(request);
      let query = db
        .selectFrom('departments')
        .select(['id', 'name'])
        .where('id', '>', cursor ? Number(cursor) : 0);
      if (scope !== null) query = query.where('id', 'in', scope.length > 0 ? [...scope] : [0]);
      const rows = await query
        .orderBy('id')
        .$if(!csv, (qb) => qb.limit(limit + 1))
        .execute();
      const shown = csv ? rows : rows.slice(0, limit);
      const ids = shown.map((d) => d.id);
      const [branches, subs, procedures] =
        ids.length === 0
          ? [[], [], []]
          : await Promise.all([
              db
                .selectFrom('department_branches')
                .selectAll()
                .where('department_id', 'in', ids)
                .orderBy('id')
                .execute(),
              db
                .selectFrom('department_branch_subs as s')
                .innerJoin('department_branches as b', 'b.id', 's.department_branch_id')
                .selectAll('s')
                .where('b.department_id', 'in', ids)
                .orderBy('s.id')
                .execute(),
              db
                .selectFrom('department_branch_sub_procedures as p')
                .innerJoin('department_branch_subs as s', 's.id', 'p.department_branch_sub_id')
                .innerJoin('department_branches as b', 'b.id', 's.department_branch_id')
                .selectAll('p')
                .where('b.department_id', 'in', ids)
                .orderBy('p.id')
                .execute(),
            ]);
      if (csv) {
        // One line per procedure (or per department, branch or sub without any below it).
        const lines: (string | number)[][] = [];
        for (const d of shown) {
          const own = branches.filter((b) => b.department_id === d.id);
          if (own.length === 0) lines.push([d.id, d.name, '', '', '', '', '', '']);
          for (const b of own) {
            const own_subs = subs.filter((s) => s.department_branch_id === b.id);
            if (own_subs.length === 0) lines.push([d.id, d.name, b.id, b.name, '', '', '', '']);
            for (const s of own_subs) {
              const own_procedures = procedures.filter((p) => p.department_branch_sub_id === s.id);
              if (own_procedures.length === 0)
                lines.push([d.id, d.name, b.id, b.name, s.id, s.name, '', '']);
              for (const p of own_procedures)
                lines.push([d.id, d.name, b.id, b.name, s.id, s.name, p.id, p.name]);
            }
          }
        }
        return send_csv(
          reply,
          'departments',
          csv_of(
            [
              'department_id',
              'department',
              'branch_id',
              'branch',
              'branch_sub_id',
              'branch_sub',
              'procedure_id',
              'procedure',
            ],
            lines,
          ),
        );
      }
      const items = shown.map((d) => ({
        ...d,
        branches: branches
          .filter((b) => b.department_id === d.id)
          .map((b) => ({
            id: b.id,
            name: b.name,
            subs: subs
              .filter((s) => s.department_branch_id === b.id)
              .map((s) => ({
                id: s.id,
                name: s.name,
                procedures: procedures
                  .filter((p) => p.department_branch_sub_id === s.id)
                  .map((p) => ({ id: p.id, name: p.name })),
              })),
          })),
      }));
      return {
        items,
        next_cursor: cursor_after(shown, rows.length > limit),
      };
    },
  );

  app.get<{ Querystring: PageQuery & { category_id?: number; department_id?: number } }>(
    '/questions',
    {
      schema: {
        summary: 'Questions, by id',
        description:
          'The questions asked in every department and in the token’s departments, retired ones included.',
        querystring: {
          type: 'object',
          properties: { ...page_query, category_id: id, department_id: id },
        },
        response: {
          200: json_or_csv(page_of(question_schema), 'A page of questions'),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const { cursor, limit, category_id, department_id } = request.query;
      const scope = request.api_scope;
      if (department_id !== undefined && !within(scope, department_id)) {
        throw new ApiError(403, REFUSED[403]);
      }
      const csv = wants_csv(request);
      let query = db
        .selectFrom('questions')
        .selectAll()
        .where('id', '>', cursor ? Number(cursor) : 0);
      if (scope !== null) query = query.where('department_id', 'in', [0, ...scope]);
      if (category_id !== undefined) query = query.where('feedback_cat_id', '=', category_id);
      if (department_id !== undefined)
        query = query.where('department_id', 'in', [0, department_id]);
      const rows = await query
        .orderBy('id')
        .$if(!csv, (qb) => qb.limit(limit + 1))
        .execute();
      const questions = rows.map((q) => ({
        ...q,
        choices: JSON.parse(q.choices) as string[],
        retired: q.retired === 1,
      }));
      if (csv) {
        const headings = [
          'id',
          'feedback_cat_id',
          'version',
          'position',
          'label',
          'tip',
          'question_cat_type',
          'choices',
          'is_required',
          'further_comments_answer',
          'url',
          'department_id',
          'user_level_id',
          'feedback_cat_session_type_id',
          'feedback_cat_email_type_id',
          'retired',
        ];
        return send_csv(
          reply,
          'questions',
          csv_of(
            headings,
            questions.map((q) =>
              headings.map((h) => {
                const value = q[h as keyof typeof q];
                return Array.isArray(value) ? value.join('; ') : value;
              }),
            ),
          ),
        );
      }
      const items = questions.slice(0, limit);
      return {
        items,
        next_cursor: cursor_after(items, questions.length > limit),
      };
    },
  );
};
