import { createHmac, randomBytes } from 'node:crypto';
import type { UserRow } from './repo.ts';

/** How long a PIN that scrypt accepted is accepted again from memory. */
export const CREDENTIAL_TTL_MS = 5 * 60 * 1000;

/**
 * PINs that scrypt accepted a moment ago: the same user and PIN is accepted from memory for a few
 * minutes instead of paying the hash (tens of milliseconds) on every signed-in request. Only a
 * keyed digest is held, one per user (only a correct PIN is ever remembered), so the memory is
 * bounded by the number of users and holds no PIN.
 */
export class CredentialCache {
  private readonly held = new Map<number, { key: string; until: number }>();
  // Per process: a digest is worth nothing outside this process's memory.
  private readonly secret = randomBytes(32);

  constructor(
    private readonly ttl_ms: number,
    private readonly now: () => number,
  ) {}

  /**
   * What a remembered credential is bound to: the user, the PIN, the stored hash and the credential
   * version read with the user. Any change of the stored credential (a new PIN on this instance or
   * another one on the same database) gives another key, so the old PIN stops matching without
   * being told.
   */
  private key(user: UserRow, pin: string): string {
    return createHmac('sha256', this.secret)
      .update(`${user.id}\u0000${user.credential_version}\u0000${user.pin_hash}\u0000${pin}`)
      .digest('base64');
  }

  holds(user: UserRow, pin: string): boolean {
    const entry = this.held.get(user.id);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.held.delete(user.id);
      return false;
    }
    return entry.key === this.key(user, pin);
  }

  /** Remembers a PIN that the hash check has just accepted. */
  remember(user: UserRow, pin: string): void {
    if (this.ttl_ms <= 0) return;
    this.held.set(user.id, { key: this.key(user, pin), until: this.now() + this.ttl_ms });
  }

  /** The user's PIN changed: nothing remembered for them counts any more. */
  forget(user_id: number): void {
    this.held.delete(user_id);
  }
}
