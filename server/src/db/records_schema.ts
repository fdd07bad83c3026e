import type { Generated } from 'kysely';

/** The read API's tables, as the query builder sees them. */
export interface RecordsSchema {
  api_tokens: {
    id: Generated<number>;
    name: string;
    token_digest: string;
    role: string;
    expires_at: string | null;
    revoked_at: string | null;
    created_by: string;
    created_at: string;
  };
  api_token_departments: { token_id: number; department_id: number };
}
