/** What every area of the console shares: the server's services, rendering, forms and paging. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../routes/api.ts';
import type { Transaction } from 'kysely';
import { Form, as_record, is_decimal_id } from '../form.ts';
import type { Db, Engine } from '../db/connection.ts';
import type { Schema } from '../schema.ts';
import { is_admin, NotFound, type Staff } from './scope.ts';
import type { Sessions } from './session.ts';

/** The server's services, with the database handle that the console's repositories take. */
export type ConsoleContext = RouteContext & { db: Db; engine: Engine };
/** What each area's plugin is given. */
export type AreaContext = ConsoleContext & { sessions: Sessions };

/** Route options of the pages that need no session (the sign-in form, the style sheet). */
export const PUBLIC = { config: { public: true } };

export const FORBIDDEN_TEXT =
  'This form could not be accepted: it was not sent from this console session. Nothing was changed.';

/** Rows of every paged list. */
export const PAGE_SIZE = 50;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields a form body may hold (see LIMITS); the body parser reads it. */
    fields?: number;
    /** A console page that needs no session (the sign-in form, the style sheet). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in staff account; null on the sign-in page and before the session is read. */
    staff: Staff | null;
  }
}

/** The signed-in account of a request past the console's session check. */
export function staff_of(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('The console route ran without a session check.');
  return request.staff;
}

interface NavItem {
  href: string;
  label: string;
  admin_only?: boolean;
}

/** The console's menu, in order; an area adds its entry here. */
export const NAV: NavItem[] = [
  { href: '/admin/', label: 'Home' },
  { href: '/admin/people/', label: 'People' },
  { href: '/admin/departments/', label: 'Departments' },
  { href: '/admin/attendance/', label: 'Attendance sessions' },
  { href: '/admin/questions/', label: 'Questionnaires' },
  { href: '/admin/records/', label: 'Records' },
  { href: '/admin/reports/', label: 'Reports' },
  { href: '/admin/staff/', label: 'Staff accounts', admin_only: true },
  { href: '/admin/tokens/', label: 'API tokens', admin_only: true },
  { href: '/admin/audit/', label: 'Audit log', admin_only: true },
];

/** Renders a console page inside the layout, with the menu and the session's form token. */
export function page(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  title: string,
  values: Record<string, unknown> = {},
  status = 200,
) {
  const staff = request.staff;
  const query = request.url.indexOf('?');
  const path = query === -1 ? request.url : request.url.slice(0, query);
  const nav = staff
    ? NAV.filter((item) => !item.admin_only || is_admin(staff)).map((item) => ({
        ...item,
        current: item.href === '/admin/' ? path === '/admin/' : path.startsWith(item.href),
      }))
    : [];
  return reply.status(status).view(template, {
    title,
    staff,
    nav,
    csrf: staff?.csrf_token ?? '',
    ...values,
  });
}

/** The fields of a form post (an empty form when the body was not one). */
export function form_of(request: FastifyRequest): Form {
  return new Form(as_record(request.body) ?? {});
}

/** The query string's texts (a name given twice keeps its first value). */
export function query_of(request: FastifyRequest): Record<string, string> {
  const query = as_record(request.query) ?? {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[key] = first;
  }
  return out;
}

/** The page number asked for: a whole number from 1, else 1. */
export function page_number(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** Links to the previous and next page that keep the list's other query values. */
export function pager(
  request: FastifyRequest,
  current: number,
  more: boolean,
): { previous: string | null; next: string | null; page: number } {
  const base = request.url.split('?')[0];
  const link = (n: number) => {
    const params = new URLSearchParams(query_of(request));
    params.set('page', String(n));
    return `${base}?${params.toString()}`;
  };
  return {
    page: current,
    previous: current > 1 ? link(current - 1) : null,
    next: more ? link(current + 1) : null,
  };
}

/** After a change: back to a page (Post/Redirect/Get), so a reload does not send it again. */
export function see_other(reply: FastifyReply, location: string) {
  return reply.redirect(location, 303);
}

/** Runs a change and its audit entry in one transaction: both are stored, or neither. */
export function in_transaction<T>(
  ctx: ConsoleContext,
  change: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(change);
}

/** The numbers of a repeated form field (check boxes); texts that are not ids are left out. */
export function ids_of(form: Form, name: string): number[] {
  const raw = form.raw(name);
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return [
    ...new Set(
      list
        .filter((v): v is string => typeof v === 'string' && is_decimal_id(v))
        .map(Number)
        .filter((id) => id > 0),
    ),
  ];
}

/** The decimal id of a route's `:id`, or not found. */
export function route_id(request: FastifyRequest): number {
  const id = (request.params as { id?: string }).id ?? '';
  if (!is_decimal_id(id) || Number(id) === 0) throw new NotFound();
  return Number(id);
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
