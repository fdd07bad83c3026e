// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { build_summary } from './summary.ts';
import { PDFDocument } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { build_pdf, encode_by_words, pdf_file_name, PROGRESS_EVERY, Widths, wrap } from './pdf.ts';

const FONT = new Uint8Array(
  readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
);

/** Each page's text, and the right-most point that any text reaches on any page. */
async function read_pdf(bytes: Uint8Array): Promise<{ pages: string[]; right: number }> {
  const doc = await getDocument({ data: bytes.slice() }).promise;
  const pages: string[] = [];
  let right = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    let text = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      text += item.str;
      right = Math.max(right, item.transform[4] + item.width);
    }
    pages.push(text);
  }
  return { pages, right };
}

const entry = (i: number, answer: string): FeedbackEntry =>
  open_entry({
    completed: 1,
    unsynced: false,
    date_added_year: '2026',
    date_added_month: '12',
    date_added_day: String(1 + (i % 28)),
    department_branch_sub_procedure_name: `Procedure ${i}`,
    questions: [
      {
        id: 7,
        label: 'Notes',
        question_cat_type: 'textarea',
        answer,
        further_comments_answer: 'x',
        further_comments: `Because ${i}`,
      },
    ],
  });

describe('the PDF export', () => {
  it('runs onto further pages, breaking long words and keeping line breaks, and loses no text', async () => {
    const long_word = 'Ж'.repeat(400);
    const entries = Array.from({ length: 60 }, (_, i) =>
      entry(i, i === 30 ? `${long_word}\nsecond\tline` : `Answer ${i}`),
    );
    const summary = build_summary(entries, {
      categories: ['logbook'],
      period: { kind: 'all' },
      include_open: false,
      user_level: 2,
      today: new Date(2026, 11, 22),
    });
    const bytes = await build_pdf(
      { email: 'tara@example.org', department: 'Surgery', summary, made: new Date(2026, 11, 22) },
      FONT,
    );
    const { pages, right } = await read_pdf(bytes);
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.join('');
    expect(all).toContain('tara@example.org');
    expect(all).toContain('Made on 22/12/2026');
    for (let i = 0; i < 60; i++) expect(all).toContain(`Because ${i}`);
    // The long word is cut over lines, not run off the edge of the A4 page.
    expect(all.replace(/Page \d+ of \d+/g, '').replace(/\s/g, '')).toContain(long_word);
    expect(right).toBeLessThanOrEqual(595.28 - 48 + 0.5);
    expect(all).toContain('second line');
    expect(pages.at(-1)).toContain(`Page ${pages.length} of ${pages.length}`);
  });

  it('tells its progress in entries and, once cancelled, ends with no file', async () => {
    const entries = Array.from({ length: PROGRESS_EVERY * 3 }, (_, i) => entry(i, `Answer ${i}`));
    const summary = build_summary(entries, {
      categories: ['logbook'],
      period: { kind: 'all' },
      include_open: false,
      user_level: 2,
      today: new Date(2026, 11, 22),
    });
    const input = { email: 'a@b.c', department: 'Surgery', summary, made: new Date(2026, 11, 22) };
    const told: number[] = [];
    await build_pdf(input, FONT, { on_progress: (done, total) => told.push(done, total) });
    expect(told).toEqual([0, 600, 200, 600, 400, 600, 600, 600, 600, 600]);

    const control = new AbortController();
    const cancelled = build_pdf(input, FONT, {
      signal: control.signal,
      on_progress: (done) => {
        if (done === PROGRESS_EVERY) control.abort();
      },
    });
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('encodes a line from its words as the font library encodes the whole line', async () => {
    const make = async () => {
      const doc = await PDFDocument.create();
      doc.registerFontkit(fontkit);
      // Unsubset, the codes are the font's own glyph ids, so the two can be compared.
      return doc.embedFont(FONT, { subset: false });
    };
    const [plain, by_words] = await Promise.all([make(), make()]);
    encode_by_words(by_words);
    const lines = [
      'Performed under supervision: offices fluffy ff fi',
      'Ωμέγα Łódź  two  spaces ',
      'Ж'.repeat(30),
      'Role: مرحبا بالعالم שלום',
      '',
    ];
    for (const line of lines) {
      expect(by_words.encodeText(line).toString()).toBe(plain.encodeText(line).toString());
    }
  });

  it('fits lines by summed word widths within the measured width', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const font = await doc.embedFont(FONT, { subset: true });
    const widths = new Widths(font);
    const text = 'Went well; no complications. '.repeat(12) + 'x'.repeat(200);
    const lines = wrap(widths, text, 10, 300);
    expect(lines.join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    for (const line of lines) expect(font.widthOfTextAtSize(line, 10)).toBeLessThanOrEqual(300.5);
    // Full lines: the next word would not have fitted.
    expect(lines.length).toBeGreaterThan(3);
  });

  it('is named after the device day', () => {
    expect(pdf_file_name(new Date(2026, 0, 2))).toBe('ambrook-logbook-2026-01-02.pdf');
  });
});
