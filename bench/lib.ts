/**
 * Shared pieces of the benchmarks: timing statistics, the reference server on a throw-away
 * database serving a copy of the production build, and the result rows the table prints.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');

/** One line of the printed table. */
export interface Row {
  figure: string;
  measured: string;
  baseline: string;
  ratio: string;
  budget: string;
  /** undefined when the figure has no pass mark (reported only). */
  within?: boolean;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const times = (value: number): string => `${value.toFixed(2)}×`;

/** A blank page, served by the same server as the app, for the cold-start baseline. */
export const BLANK_PAGE = 'bench-blank.html';

export interface BenchStack {
  url: string;
  db_file: string;
  close(): Promise<void>;
}

interface Listening {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: { address(): unknown };
}

/**
 * The reference server over a fresh database, serving a copy of dist/ with a blank page added
 * (dist/ itself is left as the build wrote it).
 */
export async function start_bench_stack(): Promise<BenchStack> {
  const { build_server } = await import('../server/src/app.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-bench-'));
  const static_dir = join(dir, 'dist');
  cpSync(DIST, static_dir, { recursive: true });
  writeFileSync(
    join(static_dir, BLANK_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
  );
  const db_file = join(dir, 'bench.sqlite');
  const server = (await build_server({ db_file, static_dir, logger: false })) as Listening;
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    db_file,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
