/** The JSON schemas of the read API's queries and replies; its OpenAPI document is made of them. */
import { DEFAULT_LIMIT, MAX_LIMIT } from './common.ts';

/**
 * Holds the plain JSON Schema objects that routes combine into their Fastify schemas. Small pieces
 * such as `id` and `page_query` are spread or nested into larger ones, a record schema is wrapped
 * by `page_of`, and the result goes through `json_or_csv` to sit beside the refusals of a route.
 * With Fastify's default serialiser a JSON reply is written from its schema, so a field added to a
 * reply must be declared here too or it is dropped.
 */
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Checks the shape only: a month 13 or a day 31 in February matches as well.
 */
export const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * At most 15 digits keeps the cursor below Number.MAX_SAFE_INTEGER, so a route can convert it with
 * Number() without losing precision. Fastify fills in the default limit by default, which is why
 * handlers can read `limit` without a fallback.
 */
export const page_query = {
  cursor: {
    type: 'string',
    pattern: '^\\d{1,15}$',
    description: 'The `next_cursor` of the previous page; absent for the first page.',
  },
  limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
} as const;

export const error_reply = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/**
 * Each refusal has the same body and differs only in its description, so a route can spread the
 * whole object next to its 200 reply.
 */
export const refusals = {
  400: { description: 'The query could not be read.', ...error_reply },
  401: { description: 'No token, or an unknown, revoked or expired one.', ...error_reply },
  403: { description: 'Outside the token’s departments.', ...error_reply },
};

/** A reply that is JSON, or CSV when asked for with Accept: text/csv. */
export function json_or_csv(schema: object, description: string) {
  // The `content` map gives one status code two body schemas, chosen by media type; only the JSON
  // side uses the schema passed in.
  return {
    description,
    content: {
      'application/json': { schema },
      'text/csv': { schema: { type: 'string', description: 'UTF-8 with a byte-order mark' } },
    },
  };
}

const text_or_null = { type: 'string' } as const;

/**
 * Fields outside `required` may be absent from an entry. The `id` schema starts at 1, while
 * `department_id`, `supervisor_id` and similar fields are plain integers and so also admit 0. An
 * answer is text, a list of texts or null, and it carries its question's version and label so that
 * a reader needs no second lookup.
 */
export const entry_schema = {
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

/**
 * `erased` is declared as a boolean and is required, whereas `is_selectable` stays an integer and
 * may be left out.
 */
export const person_schema = {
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

/**
 * Four levels nest here: department, branches, subs and procedures. Each list is required at its
 * level, so a branch without subs carries an empty array, not a missing key.
 */
export const department_schema = {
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

/**
 * Describes a question after the route has decoded it: `choices` is a real array and `retired` a
 * boolean, while `is_required` remains an integer. `department_id` does not use `id`, because that
 * schema's minimum of 1 would exclude department 0.
 */
export const question_schema = {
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

/**
 * `next_cursor` is required even when it is null, so a client can test its value to know when to
 * stop.
 */
export function page_of(schema: object) {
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
