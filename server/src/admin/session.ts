/**
 * Console sessions: a random id in a cookie, only its digest in the database (so every instance
 * on the database knows it), ended by signing out, after 30 idle minutes and 12 hours after
 * sign-in; and the form token that every change must carry.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  admin_department_ids,
  delete_session,
  insert_session,
  purge_sessions,
  session_by_digest,
  touch_session,
} from '../db/admins.ts';
import type { Handle } from '../db/handle.ts';
import type { Staff } from './scope.ts';

export const SESSION_COOKIE = 'ambrook_admin';
/** The sign-in form's own token, before any session exists. */
export const SIGN_IN_COOKIE = 'ambrook_admin_sign_in';
export const COOKIE_PATH = '/admin/';
export const IDLE_MS = 30 * 60_000;
export const LIFETIME_MS = 12 * 60 * 60_000;
// Sessions that ended by time are removed at most this often per instance.
const PURGE_EVERY_MS = 10 * 60_000;

export function random_token(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** Same text, compared in constant time. */
export function same_token(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function cookie_options(request: FastifyRequest) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  };
}

export class Sessions {
  private purged_at = 0;

  constructor(
    private readonly db: Handle,
    private readonly now: () => number,
  ) {}

  /** A new session for the account: a new id whatever the browser held before. */
  async start(request: FastifyRequest, reply: FastifyReply, admin_id: number): Promise<void> {
    const held = request.cookies[SESSION_COOKIE];
    if (held) await delete_session(this.db, digest(held));
    const id = random_token();
    const at = this.now();
    await insert_session(this.db, {
      id_digest: digest(id),
      admin_id,
      csrf_token: random_token(),
      created_at: at,
      seen_at: at,
    });
    reply.setCookie(SESSION_COOKIE, id, cookie_options(request));
  }

  /** The staff account of the request's session; null when there is none or it has ended. */
  async read(request: FastifyRequest): Promise<Staff | null> {
    const id = request.cookies[SESSION_COOKIE];
    if (!id) return null;
    const now = this.now();
    await this.purge(now);
    const key = digest(id);
    const row = await session_by_digest(this.db, key);
    if (!row) return null;
    if (row.active !== 1 || now - row.seen_at >= IDLE_MS || now - row.created_at >= LIFETIME_MS) {
      await delete_session(this.db, key);
      return null;
    }
    await touch_session(this.db, key, now);
    return {
      id: row.admin_id,
      email: row.email,
      role: row.role,
      session: key,
      csrf_token: row.csrf_token,
      department_ids:
        row.role === 'admin' ? null : await admin_department_ids(this.db, row.admin_id),
    };
  }

  async end(request: FastifyRequest, reply: FastifyReply, staff: Staff): Promise<void> {
    await delete_session(this.db, staff.session);
    reply.clearCookie(SESSION_COOKIE, cookie_options(request));
  }

  private async purge(now: number): Promise<void> {
    if (now - this.purged_at < PURGE_EVERY_MS) return;
    this.purged_at = now;
    await purge_sessions(this.db, now - IDLE_MS, now - LIFETIME_MS);
  }
}
