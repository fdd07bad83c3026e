/**
 * Erasing a person: their entries (with their answers), certificates and sign-in records go, the
 * person row keeps only its id, marked erased, so other people's entries that named them show
 * "Erased person"; earlier audit rows about them keep what was done but not their personal values.
 */
import type { Transaction } from 'kysely';
import type { Schema } from '../schema.ts';

/** The personal values of a person as the audit log records them. */
const PERSONAL = ['email', 'first_name', 'last_name', 'name'];
export const ERASED_VALUE = 'erased';

function without_personal(json: string | null): string | null {
  if (json === null) return null;
  try {
    const values = JSON.parse(json) as Record<string, unknown>;
    for (const key of PERSONAL) if (key in values) values[key] = ERASED_VALUE;
    return JSON.stringify(values);
  } catch {
    return JSON.stringify({ values: ERASED_VALUE });
  }
}

/** Erases the person in the caller's transaction; what was deleted, by kind. */
export async function erase_person(
  trx: Transaction<Schema>,
  person: { id: number; email: string },
): Promise<{ entries: number; certificates: number }> {
  const entries = await trx
    .deleteFrom('entries')
    .where('user_id', '=', person.id)
    .executeTakeFirst();
  const certificates = await trx
    .deleteFrom('certificates')
    .where('user_id', '=', person.id)
    .executeTakeFirst();
  await trx.deleteFrom('login_failures').where('email', '=', person.email).execute();
  await trx.deleteFrom('login_known').where('email', '=', person.email).execute();
  await trx
    .updateTable('users')
    .set((eb) => ({
      // Unique and no address: nobody signs in as it, and the old address is free again.
      email: `erased-${person.id}`,
      pin_hash: '',
      first_name: '',
      last_name: '',
      is_selectable: 0,
      erased: 1,
      credential_version: eb('credential_version', '+', 1),
    }))
    .where('id', '=', person.id)
    .execute();
  const rows = await trx
    .selectFrom('audit_log')
    .select(['id', 'before_json', 'after_json'])
    .where('entity', '=', 'person')
    .where('entity_id', '=', person.id)
    .execute();
  for (const row of rows) {
    await trx
      .updateTable('audit_log')
      .set({
        before_json: without_personal(row.before_json),
        after_json: without_personal(row.after_json),
      })
      .where('id', '=', row.id)
      .execute();
  }
  return {
    entries: Number(entries.numDeletedRows),
    certificates: Number(certificates.numDeletedRows),
  };
}
