/**
 * Gzip size of the production build by kind. The development-mode template compiler
 * (handlebars-*.js) is a chunk the production app never requests, so it is left out and named.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { files_under } from '../build/compress.ts';
import { DIST, type Row } from './lib.ts';

const START_BUDGET_KB = 25;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function bundle_rows(): Row[] {
  const assets = join(DIST, 'assets');
  const names = readdirSync(assets);
  const sum = (picked: string[]) =>
    picked.reduce((total, name) => total + gz(join(assets, name)), 0);

  const dev_only = names.filter((n) => /^handlebars-.*\.js$/.test(n));
  // The export libraries are fetched when an export button is tapped, never for a screen: the
  // PDF maker as the export's worker. Its copy for a browser without workers is never fetched.
  const on_tap = names.filter((n) => /^(pdf-worker|pdf_export|csv)-.*\.js$/.test(n));
  const no_worker = names.filter((n) => /^pdf-(?!worker-).*\.js$/.test(n));
  // The camera's code and its QR decoder (a worker) load only for the QR screen's camera.
  const camera = names.filter((n) => /^(camera|qr_worker)-.*\.js$/.test(n));
  const scripts = names.filter(
    (n) =>
      n.endsWith('.js') &&
      !dev_only.includes(n) &&
      !on_tap.includes(n) &&
      !no_worker.includes(n) &&
      !camera.includes(n),
  );
  const entry = names.filter((n) => /^index-.*\.js$/.test(n));
  const groups = scripts.filter((n) => !entry.includes(n));
  const styles = names.filter((n) => n.endsWith('.css'));
  const first_styles = styles.filter((n) => /^index-.*\.css$/.test(n));
  // Chromium fetches the woff2 face; the other formats are fallbacks for old browsers only.
  const woff2 = names.filter((n) => n.endsWith('.woff2'));
  const pdf_font = names.filter((n) => /^DejaVuSans-.*\.ttf$/.test(n));
  // The PDF's fonts of the scripts its base font lacks: each fetched by the first export whose
  // text needs it.
  const script_fonts = names.filter((n) => /^Noto[A-Za-z]+_400Regular-.*\.ttf$/.test(n));
  const other_fonts = names.filter(
    (n) => /\.(woff|ttf|eot|svg)$/.test(n) && !pdf_font.includes(n) && !script_fonts.includes(n),
  );
  const worker = files_under(DIST).filter((f) => /(^|\/)(sw|workbox-[^/]*)\.js$/.test(f));

  const script = sum(scripts);
  const rows: Row[] = [
    {
      figure: `Script, every page chunk (${scripts.length} files), gzip`,
      measured: kb(script),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: `each file compresses on its own, so the sum is above one file's; the start script is what is held to a budget (${
        dev_only.length > 0
          ? `without the development-only ${dev_only.join(', ')} (${kb(sum(dev_only))}): the full template compiler, never loaded in production`
          : 'this build has no development-only template compiler chunk'
      })`,
    },
    {
      figure: 'Script loaded at start (entry chunk), gzip',
      measured: kb(sum(entry)),
      baseline: '',
      ratio: '',
      budget: `≤ ${START_BUDGET_KB} KB`,
      within: sum(entry) <= START_BUDGET_KB * 1024,
      note: `the screen groups (${groups.length} files, ${kb(sum(groups))}) load on first need or in idle time after the first screen; the service worker's window script and the shell's platform load after it too`,
    },
    {
      figure: `Export libraries, loaded on tap (${on_tap.join(', ')}), gzip`,
      measured: kb(sum(on_tap)),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: `PDF (pdf-lib with fontkit 2) and CSV (papaparse); the PDF's base font, read with it: ${kb(sum(pdf_font))} gzip`,
    },
    {
      figure: `PDF fonts of other scripts, each fetched when the text needs it (${script_fonts.length} files), gzip`,
      measured: kb(sum(script_fonts)),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: script_fonts
        .map((n) => `${n.replace(/_400Regular-.*$/, '')} ${kb(gz(join(assets, n)))}`)
        .join(', '),
    },
    {
      figure: `Camera and QR decoder, loaded for the camera view (${camera.join(', ')}), gzip`,
      measured: kb(sum(camera)),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: 'jsqr in a worker, started only when a camera view opens; a browser whose own detector reads QR codes never loads it',
    },
    {
      figure: 'Styles in the way of the first paint (page chrome, sign-in, PIN), gzip',
      measured: kb(sum(first_styles)),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: `the other screens' styles and the icon font's classes (${kb(sum(styles) - sum(first_styles))}) come with their code`,
    },
    {
      figure: 'Fonts: icon font as woff2 (the face Chromium loads)',
      measured: kb(sum(woff2)),
      baseline: '',
      ratio: '',
      budget: 'reported',
      note: `legacy formats woff/ttf/eot/svg: ${kb(sum(other_fonts))} gzip, fetched only by browsers without woff2`,
    },
    {
      figure: 'Service worker (sw.js + workbox), gzip',
      measured: kb(worker.reduce((t, f) => t + gz(f), 0)),
      baseline: '',
      ratio: '',
      budget: 'reported',
    },
  ];
  return rows;
}
