/** The read API's questions, retired ones included, as JSON pages or CSV. */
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
import { id, json_or_csv, page_of, page_query, question_schema, refusals } from './schemas.ts';

/**
 * Registers a single GET route that turns the querystring into one select on the questions table.
 * A requested department is checked against the caller's scope before anything is read, then the
 * query is narrowed condition by condition. Rows come back in id order because the cursor is the
 * last id already delivered. JSON and CSV share the same decoded rows: JSON is cut into pages,
 * while CSV takes every matching row after the cursor.
 */
export function read_questions(app: FastifyInstance, db: Db): void {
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
      // A null scope means no restriction. Department 0 is added to every list because it holds
      // the questions asked in all departments, so scope [3, 5] reads 0, 3 and 5, and an empty
      // scope still reads 0.
      if (scope !== null) query = query.where('department_id', 'in', [0, ...scope]);
      if (category_id !== undefined) query = query.where('feedback_cat_id', '=', category_id);
      if (department_id !== undefined)
        query = query.where('department_id', 'in', [0, department_id]);
      // JSON asks for one row more than the page holds: with limit 50, a 51st row proves that
      // another page follows, and the slice below drops it again.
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
                // Only `choices` is an array here; it becomes one cell, so ['Yes', 'No'] is
                // written as "Yes; No".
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
}
