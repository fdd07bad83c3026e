/**
 * What the sign-in and PIN screens and the idle limit ask of the part loaded after the first
 * screen: taking a sign-in in, ending a session, and whether work would be lost. Declared apart
 * from their code so that the start script can name them without holding it.
 */
import type { ReplyEnvelope } from '../../../shared/records.ts';

export interface SessionOps {
  /**
   * Takes a sign-in reply in (its sections, the device's unsent work of the same person, the
   * confirmations), asking first when another person's unsent work would be lost; false when
   * the user declined.
   */
  sign_in_take(reply: ReplyEnvelope): Promise<boolean>;
  /** `sign_out` (src/app/shell/session.ts) on this record. */
  sign_out(options?: { keep_unsent?: boolean }): void;
  /** `confirm_loss` (src/app/shell/session.ts) on this record. */
  confirm_loss(): Promise<boolean>;
  /** Whether the device holds work of the signed-in user that the server does not. */
  has_unsent_work(): boolean;
  /** The idle limit's rule (`idle_end`, src/app/shell/session.ts) on this record. */
  idle_end(): Promise<void>;
}

declare module '../record.ts' {
  interface LaterOperations extends SessionOps {}
}
