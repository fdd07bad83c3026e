/**
 * The benchmark suite: every figure measured side by side in this one run and printed as a
 * table with the budget it is held against. Nothing here is a test and nothing fails a build.
 * One file per figure; `npx tsx bench/run.ts <name>…` runs the figures of those files or groups.
 */
import { answer_change_rows } from './answer_change.ts';
import { archive_open_rows } from './archive_open.ts';
import { bundle_rows } from './bundle.ts';
import { camera_rows } from './camera.ts';
import { capacity_rows } from './capacity.ts';
import type { Row } from './lib.ts';
import { history_sign_in_rows } from './history_sign_in.ts';
import { long_list_rows } from './long_list.ts';
import { navigation_rows } from './navigation.ts';
import { pin_check_rows } from './pin_checks.ts';
import { pdf_export_rows } from './pdf_export.ts';
import { reconnect_rows } from './reconnect.ts';
import { records_rows } from './records.ts';
import { server_handler_rows } from './server_handlers.ts';
import { server_load_rows } from './server_load.ts';
import { start_rows } from './start.ts';
import { stored_start_rows } from './stored_start.ts';
import { summary_rows } from './summary.ts';
import { sync_reply_rows } from './sync_reply.ts';

/** Each figure file by name, in the order of the table, with the group it belongs to. */
const FIGURES: { name: string; group: string; rows: () => Row[] | Promise<Row[]> }[] = [
  { name: 'bundle', group: 'bundle', rows: bundle_rows },
  { name: 'summary', group: 'summary', rows: summary_rows },
  { name: 'pdf_export', group: 'summary', rows: pdf_export_rows },
  { name: 'start', group: 'start', rows: start_rows },
  { name: 'navigation', group: 'browser', rows: navigation_rows },
  { name: 'long_list', group: 'browser', rows: long_list_rows },
  { name: 'answer_change', group: 'store', rows: answer_change_rows },
  { name: 'stored_start', group: 'store', rows: stored_start_rows },
  { name: 'capacity', group: 'store', rows: capacity_rows },
  { name: 'sync_reply', group: 'store', rows: sync_reply_rows },
  { name: 'archive_open', group: 'store', rows: archive_open_rows },
  { name: 'reconnect', group: 'reconnect', rows: reconnect_rows },
  { name: 'camera', group: 'browser', rows: camera_rows },
  { name: 'server_load', group: 'server', rows: server_load_rows },
  { name: 'server_handlers', group: 'server', rows: server_handler_rows },
  { name: 'records', group: 'server', rows: records_rows },
  { name: 'pin_checks', group: 'server', rows: pin_check_rows },
  { name: 'history_sign_in', group: 'server', rows: history_sign_in_rows },
];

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
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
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
const unknown = only.filter((name) => !FIGURES.some((f) => f.name === name || f.group === name));
if (unknown.length > 0) throw new Error(`no such figure or group: ${unknown.join(', ')}`);
const rows: Row[] = [];
for (const figure of FIGURES)
  if (only.length === 0 || only.includes(figure.name) || only.includes(figure.group))
    rows.push(...(await figure.rows()));
console.log(table(rows));
