/**
 * The confirmations' operations as the application record lists them: apart from their code,
 * so that the record's type does not import the code that uses the record.
 */
import type { PersonRecord } from '../../../shared/records.ts';

/** How sending one decision or request ended. */
export type ReviewOutcome =
  { kind: 'sent'; message: string } | { kind: 'refused'; reason: string } | { kind: 'kept' };

export interface ReviewOps {
  /** Stores the decision on the device and sends it at once. */
  review_decide(
    request_id: number,
    decision: 'confirm' | 'return',
    comment: string,
  ): Promise<ReviewOutcome>;
  /** Stores a request to confirm one of the user's entries and sends it at once. */
  review_ask(uid: string, supervisor: PersonRecord, note: string): Promise<ReviewOutcome>;
  /** Sends the signed-in user's waiting decisions and requests, one after another. */
  review_flush(): Promise<void>;
  /** The user's decisions and requests still waiting for the server. */
  reviews_waiting(): { decisions: number; asks: number };
  /** Applies the confirmation changes of a sign-in reply (`fresh`) or of Home's exchange. */
  reviews_take(changes: unknown, fresh?: boolean): void;
  /** Replaces the supervisor's list with the server's, when it can be reached. */
  review_refresh(): Promise<boolean>;
  /** The supervisors of a department other than the user's own; undefined when unreachable. */
  review_supervisors(department_id: number): Promise<PersonRecord[] | undefined>;
}

declare module '../record.ts' {
  interface LaterOperations extends ReviewOps {}
}
