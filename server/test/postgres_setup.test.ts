/*
 * Narrows PATH for one call of find_postgres to check that root is told "runuser" is missing.
 */
import { describe, expect, it } from 'vitest';
import { find_postgres } from './postgres.ts';

describe('finding PostgreSQL for the tests', () => {
  // Skipped unless the process is root and PostgreSQL is otherwise found, since the expected
  // message needs both.
  it.runIf(process.getuid?.() === 0 && 'bin' in find_postgres())(
    'says what is missing when root cannot run it as the postgres user',
    () => {
      const path = process.env.PATH;
      // "id" is found there, "runuser" (in /usr/sbin) is not.
      process.env.PATH = '/usr/bin';
      try {
        const found = find_postgres();
        expect(found).toEqual({
          missing: expect.stringMatching(/"runuser" .* is not on the PATH/),
        });
      } finally {
        process.env.PATH = path;
      }
    },
  );
});
