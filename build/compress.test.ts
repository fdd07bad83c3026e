/*
 * Runs the build's compression step on real files in a temporary folder that is made per test and
 * removed afterwards. One test covers which files get copies and whether each copy decodes to the
 * same bytes. The other covers a file too small to gain from compression.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compress_dir } from './compress.ts';

describe('precompressed copies of the build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files only, each decoding to the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-compress-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'export const greeting = "hello";\n'.repeat(200);
    // The text bodies repeat themselves, so both copies come out smaller than the file and get
    // written.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>x</title>'.repeat(50),
      'assets/main-abc.js': script,
      'assets/main-abc.css': 'body { margin: 0 }\n'.repeat(100),
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(400) }),
      // Already compressed formats are left alone.
      'assets/font.woff2': Buffer.alloc(2000, 7),
      'icon.png': Buffer.alloc(2000, 7),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    // Cuts the folder and its separator off each path, leaving names that match the keys of
    // `files`.
    const done = compress_dir(dir).map((f) => f.slice(dir.length + 1));

    expect(done.sort()).toEqual(
      ['assets/main-abc.css', 'assets/main-abc.js', 'index.html', 'manifest.webmanifest'].sort(),
    );
    for (const name of done) {
      const raw = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(raw);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(raw);
    }
    for (const name of ['assets/font.woff2', 'icon.png']) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(
        false,
      );
    }
  });

  it('leaves out a copy that would be larger than a tiny file', () => {
    dir = mkdtempSync(join(tmpdir(), 'ambrook-compress-'));
    // One byte cannot shrink: a gzip header and trailer alone take 18 bytes, so no copy is written
    // and the file is not listed.
    writeFileSync(join(dir, 'a.js'), 'x');
    expect(compress_dir(dir)).toEqual([]);
    expect(existsSync(join(dir, 'a.js.gz'))).toBe(false);
    expect(existsSync(join(dir, 'a.js.br'))).toBe(false);
  });
});
