import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text formats worth compressing; images, woff and woff2 are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ttf|eot|map)$/;

/** Every file below `dir`, in sub-folders too. */
export function files_under(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files_under(path) : [path];
  });
}

/**
 * Past this size brotli's strongest setting costs more than it gains: the PDF export's Chinese
 * font (10 MB) takes 26 s at quality 11 for 5 % less than quality 9 makes in 3 s.
 */
const LARGE = 2 * 1024 * 1024;

/**
 * Writes `NAME.br` and `NAME.gz` beside every text file under `dir`, at the strongest
 * settings (brotli a step lower for very large files): the work is done once per build, so a
 * server never compresses per request. A copy that would not be smaller than the file is left
 * out. Returns the files compressed.
 */
export function compress_dir(dir: string): string[] {
  const done: string[] = [];
  for (const file of files_under(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: raw.length > LARGE ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    if (br.length < raw.length || gz.length < raw.length) done.push(file);
  }
  return done;
}

/**
 * Compresses the finished build, after every other plugin has written its files (the service
 * worker is generated when the bundle closes, so this runs after that, in order).
 */
export function precompress(): Plugin {
  let out_dir = 'dist';
  return {
    name: 'ambrook-precompress',
    apply: 'build',
    configResolved(config) {
      out_dir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compress_dir(out_dir);
      },
    },
  };
}
