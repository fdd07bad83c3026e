/** The people: accounts, their PIN hashes and default departments. */
import type { UserRow } from '../repo.ts';
import type { Db } from './connection.ts';

export class People {
  constructor(private readonly db: Db) {}

  user_by_email(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  user_by_id(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The people of a department, as the app lists them. */
  people(department_id: number) {
    return (
      this.db
        .selectFrom('users')
        .select([
          'id',
          'first_name',
          'last_name',
          'user_level_id',
          'department_id',
          'is_selectable',
        ])
        .where('department_id', '=', department_id)
        // A deactivated person is no longer offered as a supervisor or trainee.
        .where('active', '=', 1)
        .orderBy('last_name')
        .orderBy('first_name')
        .orderBy('id')
        .execute()
    );
  }

  /** A new PIN hash; the raised credential version tells every instance that the old PIN is gone. */
  async set_pin(user_id: number, pin_hash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set((eb) => ({ pin_hash, credential_version: eb('credential_version', '+', 1) }))
      .where('id', '=', user_id)
      .execute();
  }

  async set_department(user_id: number, department_id: number): Promise<void> {
    await this.db.updateTable('users').set({ department_id }).where('id', '=', user_id).execute();
  }
}
