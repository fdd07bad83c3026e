import type { TestProject } from 'vitest/node';
import { find_postgres, start_cluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Maintenance database of the throw-away cluster; each test server makes its own database. */
    postgres_url: string;
  }
}

/** Starts the cluster for the PostgreSQL half of the suite and stops it when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = find_postgres();
  if ('missing' in found) throw new Error(`PostgreSQL is not available: ${found.missing}.`);
  const cluster = await start_cluster(found.bin);
  project.provide('postgres_url', cluster.url);
  return () => cluster.stop();
}
