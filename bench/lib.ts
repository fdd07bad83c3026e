/**
 * Shared pieces of the benchmarks: timing statistics, the reference server on a throw-away
 * database serving a copy of the production build, and the result rows the table prints.
 */
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launch, VIEWPORT } from '../tests/support/browser.ts';
import { DIST, ROOT, start_server, type ServerStack } from '../tests/support/server.ts';

export { DIST, ROOT };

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
  // No values have no median (NaN).
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** One frame at 60 Hz. */
export const FRAME_MS = 16;

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const times = (value: number): string => `${value.toFixed(2)}×`;

/** A blank page, served by the same server as the app, for the cold-start baseline. */
export const BLANK_PAGE = 'bench-blank.html';

export type BenchStack = ServerStack;

/** The folder a bench stack serves: a copy of dist/ inside the stack's own folder. */
export const served_dir = (stack: Pick<ServerStack, 'dir'>): string => join(stack.dir, 'dist');

/**
 * The reference server over a fresh database, serving a copy of dist/ with a blank page added
 * (dist/ itself is left as the build wrote it).
 */
export function start_bench_stack(): Promise<BenchStack> {
  return start_server({
    prefix: 'ambrook-bench-',
    static_dir(dir) {
      const static_dir = served_dir({ dir });
      cpSync(DIST, static_dir, { recursive: true });
      writeFileSync(
        join(static_dir, BLANK_PAGE),
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
      );
      return static_dir;
    },
  });
}

/**
 * tsx compiles the benchmarks keeping function names: a named function inside one handed to the
 * page calls esbuild's `__name` helper, which only the benchmark's process has. The page gets a
 * helper of that name that leaves the function as it is.
 */
export async function with_name_helper<T extends BrowserContext>(context: T): Promise<T> {
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  return context;
}

/** A fresh phone-sized browser context for a benchmark. */
export async function bench_context(browser: Browser): Promise<BrowserContext> {
  return with_name_helper(await browser.newContext({ viewport: VIEWPORT }));
}

/** Runs `measure` with a browser and a bench stack of its own, both closed after. */
export async function with_bench_browser(
  measure: (browser: Browser, stack: BenchStack) => Promise<Row[]>,
): Promise<Row[]> {
  const [browser, stack] = await Promise.all([launch(), start_bench_stack()]);
  try {
    return await measure(browser, stack);
  } finally {
    await browser.close();
    await stack.close();
  }
}
