/** A confirmation request as the server sends it and devices keep it. */

/** Where a request stands: waiting for its supervisor, or decided. */
export type ConfirmationState = 'waiting' | 'confirmed' | 'returned';

/** The trainee's archive finds a request by its entry's `uid`, a supervisor's list by `id`. */
export interface ConfirmationWire<Entry = Record<string, unknown>> {
  id: number;
  /** The entry's uid on its owner's device. */
  uid: string;
  owner_id: number;
  /** First name, then last name: "Tara Trainee". */
  trainee_name: string;
  supervisor_id: number;
  supervisor_name: string;
  state: ConfirmationState;
  /** The trainee's note with the request. */
  note: string;
  /** The supervisor's comment with a return. */
  comment: string;
  /** dd/mm/yyyy */
  asked_at: string;
  /** dd/mm/yyyy, or '' while it waits. */
  decided_at: string;
  /** Its place in the order of changes; a device keeps the last one it saw as its cursor. */
  change: number;
  /** The entry itself, on a request that waits for the reader. */
  entry?: Entry;
}
