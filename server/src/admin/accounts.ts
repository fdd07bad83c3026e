/** The admin command's changes: the first administrator, and a new password for an account. */
import { admin_by_email, delete_sessions_of, insert_admin, update_admin } from '../db/admins.ts';
import { write_audit } from '../db/audit.ts';
import type { Db } from '../db/connection.ts';
import { hash_pin } from '../pin.ts';
import { normal_email } from '../routes/api.ts';
import { EMAIL } from './context.ts';
import { password_problem } from './staff.ts';

/** Who the audit log names for a change made on the command line. */
export const COMMAND_ACTOR = 'admin command';

export class CommandError extends Error {}

function checked(email_text: string, password: string): string {
  const email = normal_email(email_text);
  if (!EMAIL.test(email)) throw new CommandError(`"${email_text}" is not an e-mail address.`);
  const problem = password_problem(password);
  if (problem) throw new CommandError(problem);
  return email;
}

/** Adds an administrator; refused when the address has an account already. */
export async function create_admin(db: Db, email_text: string, password: string, now: Date) {
  const email = checked(email_text, password);
  const password_hash = await hash_pin(password);
  await db.transaction().execute(async (trx) => {
    if (await admin_by_email(trx, email)) {
      throw new CommandError(
        `${email} has a staff account already; give it a new password with set-password.`,
      );
    }
    const id = await insert_admin(trx, {
      email,
      password_hash,
      role: 'admin',
      created_at: now.toISOString(),
    });
    await write_audit(trx, {
      at: now,
      actor: COMMAND_ACTOR,
      action: 'add',
      entity: 'staff account',
      entity_id: id,
      after: { email, role: 'admin', active: 1, department_ids: [] },
    });
  });
  return email;
}

/** A new password for an account; every session it had ends. */
export async function set_password(db: Db, email_text: string, password: string, now: Date) {
  const email = checked(email_text, password);
  const password_hash = await hash_pin(password);
  await db.transaction().execute(async (trx) => {
    const admin = await admin_by_email(trx, email);
    if (!admin)
      throw new CommandError(`${email} has no staff account; make one with create-admin.`);
    await update_admin(trx, admin.id, { password_hash });
    await delete_sessions_of(trx, admin.id);
    await write_audit(trx, {
      at: now,
      actor: COMMAND_ACTOR,
      action: 'set password',
      entity: 'staff account',
      entity_id: admin.id,
    });
  });
  return email;
}
