import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DEMO } from '../support/server.ts';
import { answer_required, block, go, logbook_form, submit, unlock } from '../support/steps.ts';
import { use_stack } from './harness.ts';

const env = use_stack();

/** One line of a note each; every one must leave ink where it stands on the printed page. */
const SCRIPTS: { script: string; text: string }[] = [
  { script: 'Chinese', text: '中文病历：手术顺利。' },
  { script: 'Japanese kana', text: 'ひらがなとカタカナ' },
  { script: 'Hindi', text: 'हिन्दी में टिप्पणी' },
  { script: 'Thai', text: 'บันทึกภาษาไทย' },
  { script: 'emoji', text: '😀👍🏽❤️' },
  { script: 'Greek and Cyrillic', text: 'Ωμέγα Жизнь' },
];
/** Korean has no font here: it prints as replacements, and the PDF names its characters. */
const KOREAN = '한국어';
const NOTICE = 'Some characters could not be printed (shown as \uFFFD): U+D55C, U+AD6D, U+C5B4.';

async function download(page: Page): Promise<Uint8Array> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.summary-pdf').click(),
  ]);
  return new Uint8Array(await readFile(await file.path()));
}

interface Printed {
  text: string;
  /** Share of the text's box that is dark on the rendered page. */
  ink: number;
  /** The widest stretch of the box with no ink at all, in ems of the text's size. */
  gap: number;
}

/**
 * Draws every page with pdf.js onto a canvas and measures, for each piece of text, the ink in
 * the box the text takes. A glyph the PDF embeds blank still has its text and its width.
 */
async function printed(bytes: Uint8Array): Promise<Printed[]> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, disableFontFace: true })
    .promise;
  const found: Printed[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 2 });
    const canvas = createCanvas(viewport.width, viewport.height);
    const context = canvas.getContext('2d');
    context.fillStyle = 'white';
    context.fillRect(0, 0, viewport.width, viewport.height);
    await page.render({
      // pdf.js draws on any 2D context of the canvas API; this one is Skia's, in Node.
      canvasContext: context as unknown as CanvasRenderingContext2D,
      canvas: canvas as unknown as HTMLCanvasElement,
      viewport,
    }).promise;
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [x, y] = [item.transform[4], item.transform[5]];
      const [left, top] = viewport.convertToViewportPoint(x, y + item.height);
      const [right, bottom] = viewport.convertToViewportPoint(x + item.width, y);
      const width = Math.max(1, Math.round(right - left));
      const height = Math.max(1, Math.round(bottom - top));
      const pixels = context.getImageData(Math.round(left), Math.round(top), width, height).data;
      let dark = 0;
      let gap = 0;
      let blank = 0;
      for (let column = 0; column < width; column++) {
        let inked = false;
        for (let row = 0; row < height; row++) {
          if (pixels[(row * width + column) * 4]! < 128) {
            dark++;
            inked = true;
          }
        }
        blank = inked ? 0 : blank + 1;
        gap = Math.max(gap, blank);
      }
      found.push({ text: item.str, ink: dark / (width * height), gap: gap / height });
    }
  }
  return found;
}

/** Notes the fonts the page asks for from now on, by name without the build's hash. */
function font_requests(page: Page): { names(): string[] } {
  const asked = new Set<string>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.ttf')) asked.add(name.split('-')[0]!);
  });
  return { names: () => [...asked].sort() };
}

async function log_note(page: Page, note: string): Promise<void> {
  await go(page, 'home');
  await logbook_form(page);
  await answer_required(page);
  await block(page, 7).locator('textarea').fill(note);
  await block(page, 7).locator('textarea').blur();
  await submit(page);
  await page.locator('body.page-feed_success').waitFor();
}

/**
 * The note's lines follow its first one, a piece of text each. Their text is read back in the
 * order of the glyphs (a Hindi vowel sign before its letter, an emoji with its skin tone as one),
 * so each is matched by place and told by its first character.
 */
function expect_every_script_inked(found: Printed[]): void {
  const first = found.findIndex((piece) => piece.text === 'Notes: Scripts');
  expect(first).toBeGreaterThan(0);
  const lines = found.slice(first + 1, first + 2 + SCRIPTS.length);
  expect(
    [...SCRIPTS, { script: 'Korean, as replacements', text: '\uFFFD' }].map(
      ({ script, text }, n) => ({
        script,
        text: lines[n]?.text.includes(String.fromCodePoint(text.codePointAt(0) ?? 0)),
        // Ink all along: a Chinese glyph or an emoji drawn blank leaves over an em with none
        // (full-width punctuation leaves up to three quarters).
        inked: (lines[n]?.ink ?? 0) > 0.05 && (lines[n]?.gap ?? 1) < 1,
      }),
    ),
    JSON.stringify(lines),
  ).toEqual(
    [...SCRIPTS.map((s) => s.script), 'Korean, as replacements'].map((script) => ({
      script,
      text: true,
      inked: true,
    })),
  );
}

describe('the PDF in every script', () => {
  it('prints Chinese, Hindi, Thai and emoji with fonts fetched when needed, then offline', async () => {
    const session = await env.signed_in(DEMO.trainee);
    const { page, context } = session;
    // Signed in, the service worker is installed; it controls the page after one reload.
    await page.reload();
    await unlock(session, DEMO.trainee.pin);

    // Latin text needs the base font only: no other font is fetched for it.
    const fonts = font_requests(page);
    await log_note(page, 'Went well');
    await go(page, 'summary');
    const latin = await download(page);
    expect((await printed(latin)).some((piece) => piece.text.includes('Went well'))).toBe(true);
    expect(fonts.names()).toEqual(['DejaVuSans']);

    await log_note(page, ['Scripts', ...SCRIPTS.map((s) => s.text), KOREAN].join('\n'));
    await go(page, 'summary');
    const all = await printed(await download(page));
    expect_every_script_inked(all);
    expect(all.map((piece) => piece.text)).toContain(NOTICE);
    expect(fonts.names()).toEqual([
      'DejaVuSans',
      'NotoEmoji_400Regular',
      'NotoSansDevanagari_400Regular',
      'NotoSansSC_400Regular',
      'NotoSansThai_400Regular',
    ]);

    // The service worker kept the fonts: the same PDF is made from a fresh start offline.
    await context.setOffline(true);
    await page.reload();
    await unlock(session, DEMO.trainee.pin);
    await go(page, 'summary');
    const offline = await printed(await download(page));
    expect_every_script_inked(offline);
    expect(offline.map((piece) => piece.text)).toContain(NOTICE);
    await expect(page.locator('.summary-message').textContent()).resolves.toBe(
      'Saved ambrook-logbook-2026-12-22.pdf',
    );
  });
});
