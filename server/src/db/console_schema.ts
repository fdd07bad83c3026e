/*
 * Compile-time column types for queries on administrators, sessions, documents and the audit log;
 * nothing here creates or checks a table at run time.
 */
import type { Generated } from 'kysely';

/** The console's own tables, as the query builder sees them. */
export interface ConsoleSchema {
  admins: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    role: 'admin' | 'lead';
    /**
     * Generated lets an insert leave the column out, so the database must supply the value.
     */
    active: Generated<number>;
    created_at: string;
  };
  admin_departments: { admin_id: number; department_id: number };
  admin_sessions: {
    id_digest: string;
    admin_id: number;
    csrf_token: string;
    created_at: number;
    seen_at: number;
  };
  qr_documents: {
    qr_session_id: number;
    content: Buffer;
    size: number;
    uploaded_at: string;
  };
  audit_log: {
    id: Generated<number>;
    at: string;
    actor: string;
    action: string;
    /**
     * erase_person finds a person's rows by entity 'person' and entity_id, then overwrites
     * personal values in both JSON texts; a row filed otherwise keeps them.
     */
    entity: string;
    entity_id: number | null;
    department_id: number | null;
    before_json: string | null;
    after_json: string | null;
  };
}
