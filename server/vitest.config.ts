/*
 * Builds one vitest project per available database engine, each running the same test files under
 * the shared settings and told which engine to use through AMBROOK_TEST_ENGINE.
 */
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { find_postgres } from './test/postgres.ts';

// The suite runs once on SQLite and, where PostgreSQL can be started, once more on PostgreSQL.
const postgres = find_postgres();
const engines: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'sqlite', env: { AMBROOK_TEST_ENGINE: 'sqlite' } } },
];
// Without `bin` the result carries `missing`, the reason printed below, and the run goes ahead on
// SQLite alone.
if ('bin' in postgres) {
  engines.push({
    extends: true,
    test: {
      name: 'postgres',
      env: { AMBROOK_TEST_ENGINE: 'postgres' },
      globalSetup: ['test/postgres_setup.ts'],
    },
  });
} else {
  console.log(
    `PostgreSQL half of the server tests skipped: ${postgres.missing} (set PG_BIN to their folder).`,
  );
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    projects: engines,
  },
});
