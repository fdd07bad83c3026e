/** The read API's entries: a page of them by the query's filters (or all as CSV), and one entry. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.ts';
import { question_book } from '../../db/questions.ts';
import {
  answers_of,
  record_page,
  type RecordFilter,
  type RecordRow,
  type Scope,
} from '../../db/records.ts';
import { csv_stream, export_rows } from '../../records/export.ts';
import { ApiError, REFUSED, send_csv, wants_csv, within, type PageQuery } from './common.ts';
import {
  date,
  entry_schema,
  error_reply,
  id,
  json_or_csv,
  page_of,
  page_query,
  refusals,
} from './schemas.ts';

/**
 * Registers the routes for a page of entries and for a single one. A list query first passes
 * entry_filter, which refuses a named department or person outside the token's scope and renames
 * the fields to those of the database layer. The scope is also handed to record_page and
 * export_rows along with the filter, so it applies even when nothing is named. JSON rows then go
 * through with_answers; CSV goes from export_rows straight to the reply.
 */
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

export function read_entries(app: FastifyInstance, db: Db): void {
  /** The filter of an entries query, refused when it names something outside the scope. */
  const entry_filter = async (scope: Scope, q: EntryQuery): Promise<RecordFilter> => {
    // Refuses with 403, so the caller learns that the filter is not allowed and does not mistake
    // an empty page for a department without entries.
    if (q.department_id !== undefined && !within(scope, q.department_id)) {
      throw new ApiError(403, REFUSED[403]);
    }
    // Both the owner and the named person are looked up, because the query gives only their ids
    // and the scope is a list of departments. A token for all departments needs no lookup.
    for (const person of [q.person_id, q.named_id]) {
      if (person === undefined || scope === null) continue;
      const row = await db
        .selectFrom('users')
        .select('department_id')
        .where('id', '=', person)
        .executeTakeFirst();
      // An unknown person gets the same 403 as one from another department, so a limited token
      // cannot tell the two apart.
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
    // Answers for the whole page are fetched in one call, not one per entry, and the question book
    // is loaded beside them.
    const [answers, book] = await Promise.all([
      answers_of(
        db,
        rows.map((r) => r.id),
      ),
      question_book(db),
    ]);
    // Groups the flat answers by entry, keeping their order within each. The label is looked up by
    // question id and version together, so a question reworded in version 2 still shows its
    // version 1 wording on older answers; a version the book lacks gives an empty label.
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
    // Goes through the rows and not the map, which keeps the page's order and gives an entry
    // without answers an empty list.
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
      // Without a cursor reading starts after 0. The page limit is passed on only in the JSON
      // branch.
      const after = q.cursor ? Number(q.cursor) : 0;
      if (wants_csv(request)) {
        // Checked before the export starts, so the refusal can still go out as a JSON error and
        // not in the middle of a CSV.
        if (!q.category_id) {
          throw new ApiError(
            400,
            'A CSV of entries needs category_id: its questions are the columns.',
          );
        }
        // The category is set again from the query because only here is it known to be present;
        // entry_filter leaves it optional.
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
      // The cursor is the last entry's id and is given only while record_page reports more; an
      // empty or final page gives null, which tells the caller to stop.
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
      // Reuses the page query for one entry, so the scope is applied as in the list. For id 42 it
      // asks for one entry after 41.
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
      // The page query may return a later entry: if 42 is missing or out of scope, the first match
      // after 41 could be 45. Without comparing ids, that one would be sent as 42.
      if (!row || row.id !== request.params.id) throw new ApiError(404, REFUSED[404]);
      return (await with_answers([row]))[0];
    },
  );
}
