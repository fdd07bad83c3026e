/** The read API's departments with their branches, subs and procedures, as JSON pages or CSV. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.ts';
import { csv_of, cursor_after, send_csv, wants_csv, type PageQuery } from './common.ts';
import { department_schema, json_or_csv, page_of, page_query, refusals } from './schemas.ts';

/**
 * Registers one route that reads a page of departments, then fetches the three levels below them
 * in one query each and joins the levels in memory by parent id. The token's scope limits the
 * departments, and the lower levels follow from the department ids found. The same rows then
 * become either flat CSV lines or a nested JSON tree. CSV ignores the limit but still starts after
 * the cursor.
 */
export function read_departments(app: FastifyInstance, db: Db): void {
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
      // An empty scope must match nothing, and an empty IN list is not valid SQL everywhere, so
      // [0] stands in. No row can match it, since the id must already be greater than 0.
      if (scope !== null) query = query.where('id', 'in', scope.length > 0 ? [...scope] : [0]);
      // JSON reads one row more than asked for, to learn whether another page follows: with limit
      // 100 it fetches up to 101. The order by id is what makes the last id usable as a cursor.
      const rows = await query
        .orderBy('id')
        .$if(!csv, (qb) => qb.limit(limit + 1))
        .execute();
      // Drops the extra row, so it neither appears in the page nor has its branches fetched.
      const shown = csv ? rows : rows.slice(0, limit);
      const ids = shown.map((d) => d.id);
      // Without departments the three queries are skipped, which also avoids an empty IN list.
      // Subs and procedures carry no department id here, so they reach it by joining up through
      // their parents.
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
        // Each line has eight cells, padded with empty texts where a level is missing. A
        // department with one branch holding two subs, one with three procedures and one with
        // none, gives four lines: three full ones and one ending in two blanks.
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
      // Each level is picked by its parent's id and copied field by field, so the parent ids stay
      // out of the nested objects.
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
      // The cursor is the last department shown, while the extra row only answers whether there
      // are more. With limit 2 and ids 4, 6, 9 read, the page holds 4 and 6 and the next cursor is
      // "6".
      return {
        items,
        next_cursor: cursor_after(shown, rows.length > limit),
      };
    },
  );
}
