import { sql, type Kysely, type Transaction } from 'kysely';
import type { Engine } from './connection.ts';
import type { Schema } from '../schema.ts';

/** What a repository function runs on: the database, or a transaction in progress. */
export type Handle = Kysely<Schema> | Transaction<Schema>;

/**
 * Serialises the transactions that must see each other's result before deciding (the last active
 * administrator, the next id of a table). SQLite runs one write transaction at a time anyway;
 * PostgreSQL takes a transaction-scoped advisory lock, so every instance on the database waits.
 */
export async function serialise(
  trx: Transaction<Schema>,
  engine: Engine,
  key: number,
): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
}
