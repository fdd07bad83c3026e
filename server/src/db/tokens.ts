/**
 * Tokens of the read API: made by an administrator, shown once, kept only as a digest, each with
 * a name, the scope of a role (every department, or a lead's departments) and an optional end.
 * A token reads; nothing it is shown to can change anything.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection.ts';
import type { Scope } from './records.ts';

export type TokenRole = 'admin' | 'lead';

export interface NewToken {
  name: string;
  role: TokenRole;
  /** A lead's departments; ignored for an administrator's token. */
  department_ids: number[];
  /** ISO date and time after which the token is refused; null: no end. */
  expires_at: string | null;
  created_by: string;
}

export interface TokenRow {
  id: number;
  name: string;
  role: TokenRole;
  department_ids: number[];
  expires_at: string | null;
  revoked_at: string | null;
  created_by: string;
  created_at: string;
}

const PREFIX = 'amb_';

/**
 * The stored digest of a token. A token is 32 random bytes, so a fast digest is as safe as a slow
 * hash here (nothing can be guessed from it), and every API request can afford to compute it.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a token; its text is returned this once and never stored. Call inside a transaction. */
export async function create_token(
  db: Db,
  token: NewToken,
  now: Date,
): Promise<{ id: number; token: string }> {
  const text = `${PREFIX}${randomBytes(32).toString('base64url')}`;
  const row = await db
    .insertInto('api_tokens')
    .values({
      name: token.name,
      token_digest: digest(text),
      role: token.role,
      expires_at: token.expires_at,
      revoked_at: null,
      created_by: token.created_by,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (token.role === 'lead' && token.department_ids.length > 0) {
    await db
      .insertInto('api_token_departments')
      .values(token.department_ids.map((department_id) => ({ token_id: row.id, department_id })))
      .execute();
  }
  return { id: row.id, token: text };
}

export async function tokens(db: Db): Promise<TokenRow[]> {
  const [rows, departments] = await Promise.all([
    db
      .selectFrom('api_tokens')
      .select(['id', 'name', 'role', 'expires_at', 'revoked_at', 'created_by', 'created_at'])
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('api_token_departments').selectAll().execute(),
  ]);
  return rows.map((row) => ({
    ...row,
    role: row.role as TokenRole,
    department_ids: departments.filter((d) => d.token_id === row.id).map((d) => d.department_id),
  }));
}

/** Revokes a token from now on; false when there is no such token or it was revoked before. */
export async function revoke_token(db: Db, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('api_tokens')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The departments a presented token may read; undefined for an unknown, revoked or expired one. */
export async function token_scope(
  db: Db,
  text: string,
  now: Date,
): Promise<{ id: number; scope: Scope } | undefined> {
  if (!text.startsWith(PREFIX) || text.length > 200) return undefined;
  const row = await db
    .selectFrom('api_tokens')
    .select(['id', 'role', 'expires_at', 'revoked_at'])
    .where('token_digest', '=', digest(text))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return undefined;
  if (row.expires_at !== null && Date.parse(row.expires_at) <= now.getTime()) return undefined;
  if (row.role === 'admin') return { id: row.id, scope: null };
  const departments = await db
    .selectFrom('api_token_departments')
    .select('department_id')
    .where('token_id', '=', row.id)
    .orderBy('department_id')
    .execute();
  return { id: row.id, scope: departments.map((d) => d.department_id) };
}
