/** Attendance sessions (by their QR code) and the certificates registered for them. */
import type { Db } from './connection.ts';

export class Certificates {
  constructor(private readonly db: Db) {}

  qr_session(
    code: string,
  ): Promise<{ id: number; title: string; session_date: string } | undefined> {
    return this.db
      .selectFrom('qr_sessions')
      .select(['id', 'title', 'session_date'])
      .where('code', '=', code)
      .executeTakeFirst();
  }

  /** Registers the session for the user; false when the user already holds it. */
  async add_certificate(
    user_id: number,
    qr_session_id: number,
    file: string,
    added_at: Date,
  ): Promise<boolean> {
    const row = await this.db
      .insertInto('certificates')
      .values({ user_id, qr_session_id, file, added_at: added_at.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'qr_session_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The user's certificates in the order they were registered. */
  certificates(user_id: number) {
    return this.db
      .selectFrom('certificates as c')
      .innerJoin('qr_sessions as s', 's.id', 'c.qr_session_id')
      .select(['c.file', 's.title', 'c.added_at'])
      .where('c.user_id', '=', user_id)
      .orderBy('c.id')
      .execute();
  }

  certificate_document(file: string) {
    return (
      this.db
        .selectFrom('certificates as c')
        .innerJoin('qr_sessions as s', 's.id', 'c.qr_session_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        // The session's own document, when the console was given one.
        .leftJoin('qr_documents as d', 'd.qr_session_id', 's.id')
        .select(['s.title', 's.code', 'c.added_at', 'u.first_name', 'u.last_name', 'd.content'])
        .where('c.file', '=', file)
        .executeTakeFirst()
    );
  }
}
