import type { DB } from './db.ts';

export interface Limit {
  max: number;
  window_ms: number;
}

/**
 * Failed credential checks per e-mail address in a sliding window. An attempt is counted before
 * its PIN is checked and forgiven when it succeeds, so parallel guesses cannot slip past the limit.
 */
export class Throttle {
  constructor(
    private readonly db: DB,
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  private recent(email: string): number {
    return Number(
      this.db
        .prepare('SELECT COUNT(*) FROM login_failures WHERE email = ? AND at > ?')
        .pluck()
        .get(email, this.now() - this.limit.window_ms),
    );
  }

  /** Counts an attempt; undefined when the address has used up its attempts. */
  begin(email: string): number | undefined {
    return this.db.transaction(() => {
      if (this.recent(email) >= this.limit.max) return undefined;
      this.db
        .prepare('DELETE FROM login_failures WHERE email = ? AND at <= ?')
        .run(email, this.now() - this.limit.window_ms);
      return Number(
        this.db
          .prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)')
          .run(email, this.now()).lastInsertRowid,
      );
    })();
  }

  /** The attempt succeeded: it does not count. */
  forgive(attempt: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(attempt);
  }

  /** A successful sign-in clears the address's failures. */
  clear(email: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
  }
}
