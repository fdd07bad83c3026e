/**
 * The benchmark suite: every figure measured side by side in this one run and printed as a
 * table with the budget it is held against. Nothing here is a test and nothing fails a build.
 */
import { browser_rows } from './browser.ts';
import { bundle_rows } from './bundle.ts';
import type { Row } from './lib.ts';
import { server_rows } from './server.ts';
import { start_rows } from './start.ts';
import { reconnect_rows } from './reconnect.ts';
import { store_rows } from './store.ts';
import { summary_rows } from './summary.ts';

function table(rows: Row[]): string {
  const head = ['Figure', 'Measured', 'Baseline', 'Ratio', 'Budget', 'Within'];
  const cells = rows.map((r, i) => [
    `${i + 1}. ${r.figure}`,
    r.measured,
    r.baseline,
    r.ratio,
    r.budget,
    r.within === undefined ? '—' : r.within ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  const notes = rows.map((r, i) => (r.note ? `  ${i + 1}. ${r.note}` : '')).filter((n) => n !== '');
  return [
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...cells.map(line),
    '',
    'Notes:',
    ...notes,
  ].join('\n');
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
const rows: Row[] = [];
if (wanted('bundle')) rows.push(...bundle_rows());
if (wanted('summary')) rows.push(...summary_rows());
if (wanted('start')) rows.push(...(await start_rows()));
if (wanted('browser')) rows.push(...(await browser_rows()));
if (wanted('store')) rows.push(...(await store_rows()));
if (wanted('reconnect')) rows.push(...(await reconnect_rows()));
if (wanted('server')) rows.push(...(await server_rows()));
console.log(table(rows));
