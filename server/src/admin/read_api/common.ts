/** What the parts of the read API share: its refusals, the page query, CSV replies, the scope. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/connection.ts';
import type { Scope } from '../../db/records.ts';
import { csv_stream } from '../../records/export.ts';

export interface ReadApiContext {
  db: Db;
  clock: () => Date;
}

export const MAX_LIMIT = 500;
export const DEFAULT_LIMIT = 100;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const REFUSED = {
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

export interface PageQuery {
  cursor?: string;
  limit: number;
}

export function wants_csv(request: FastifyRequest): boolean {
  return /\btext\/csv\b/i.test(request.headers.accept ?? '');
}

export function send_csv(reply: FastifyReply, name: string, stream: Readable) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="ambrook-${name}.csv"`)
    .send(stream);
}

/** Rows as a CSV stream, headings first. */
export function csv_of(headings: string[], rows: (string | number | boolean)[][]): Readable {
  return csv_stream([headings, ...rows.map((row) => row.map(String))]);
}

/** The cursor of the next page: the last item's id, while there are more. */
export function cursor_after(items: readonly { id: number }[], more: boolean): string | null {
  const last = items.at(-1);
  return more && last ? String(last.id) : null;
}

export function within(scope: Scope, department_id: number): boolean {
  return scope === null || scope.includes(department_id);
}
