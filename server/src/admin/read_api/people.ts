/** The read API's people, by id, as JSON pages or CSV. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.ts';
import {
  ApiError,
  REFUSED,
  csv_of,
  cursor_after,
  send_csv,
  wants_csv,
  within,
  type PageQuery,
} from './common.ts';
import { id, json_or_csv, page_of, page_query, person_schema, refusals } from './schemas.ts';

/**
 * Registers one route that reads people in id order within the token's scope, narrowed by
 * department and level when given. The query is built up step by step, so each condition is added
 * to the earlier ones. JSON returns a page and a cursor; CSV returns all matching rows after the
 * cursor.
 */
export function read_people(app: FastifyInstance, db: Db): void {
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
      // A department outside the scope is refused openly; the scope condition below would
      // otherwise turn it into an empty page.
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
      // An empty scope becomes [0], as an empty IN list is not valid SQL everywhere.
      if (scope !== null)
        query = query.where('department_id', 'in', scope.length > 0 ? [...scope] : [0]);
      if (department_id !== undefined) query = query.where('department_id', '=', department_id);
      if (level !== undefined) query = query.where('user_level_id', '=', level);
      // Reads one row beyond the limit for JSON: with limit 50, a 51st row means another page
      // exists.
      const rows = await query
        .orderBy('id')
        .$if(!csv, (qb) => qb.limit(limit + 1))
        .execute();
      // The stored number becomes a boolean, so both forms of the reply show true or false.
      const people = rows.map((row) => ({ ...row, erased: row.erased === 1 }));
      if (csv) {
        // These names serve as the heading line and as the keys that pick each cell, so columns
        // and values stay in step; each must be a selected field.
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
      // Cuts off the extra row before the cursor is taken, so the next page starts with that row
      // and skips nobody.
      const items = people.slice(0, limit);
      return {
        items,
        next_cursor: cursor_after(items, people.length > limit),
      };
    },
  );
}
