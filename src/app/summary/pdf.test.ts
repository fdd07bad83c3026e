// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { build_summary } from './summary.ts';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { fontkit } from './pdf_fontkit.ts';
import { build_pdf, encode_by_words, pdf_file_name, PROGRESS_EVERY, Widths, wrap } from './pdf.ts';

/**
 * Resolves the font through its installed package, and copies the Buffer into a plain Uint8Array.
 */
const file = (name: string) =>
  new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(name)));
/**
 * Handed over bare rather than in a set, this is taken as the base font.
 */
const FONT = file('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
/** Every font the export may take, as the page would hand them over. */
const ALL_FONTS = {
  base: FONT,
  cjk: file('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  devanagari: file(
    '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf',
  ),
  thai: file('@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf'),
  emoji: file('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf'),
};

/** The names of the fonts a PDF embeds, without their subset tags. */
async function embedded_fonts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const names = new Set<string>();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    // `PDFName.of` gives the same object for the same name, so names can be compared by identity.
    // One embedded font may have several dictionaries of this type; the set merges their names.
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('Font')) {
      continue;
    }
    const name = object.get(PDFName.of('BaseFont'));
    if (name instanceof PDFName)
      names.add(
        name
          .decodeText()
          .replace(/^[A-Z]{6}\+/, '')
          .replace(/-\d+$/, ''),
      );
  }
  return [...names].sort();
}

/** Each page's text, and the right-most point that any text reaches on any page. */
async function read_pdf(bytes: Uint8Array): Promise<{ pages: string[]; right: number }> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's bytes
  // empty; the copy lets a test read the same file again afterwards.
  const doc = await getDocument({ data: bytes.slice() }).promise;
  const pages: string[] = [];
  let right = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    let text = '';
    for (const item of content.items) {
      // Marked-content items carry no text and have no `str`.
      if (!('str' in item)) continue;
      // Items are joined with nothing between them, so the end of one line runs straight into the
      // start of the next; expected texts that span lines must be written that way.
      text += item.str;
      // `transform[4]` is the x at which the item starts, in points.
      right = Math.max(right, item.transform[4] + item.width);
    }
    pages.push(text);
  }
  return { pages, right };
}

/**
 * The day stays within 1 to 28, which every month has: entry 30 falls on day 3. The numbered
 * explanation lets a test look for each entry in the file.
 */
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
    // 400 letters without a space are far wider than the 499.28 points between the margins, so
    // `wrap` has to cut the word by characters.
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
    // The right margin of the A4 page: 595.28 - 48 = 547.28 points, with half a point of leeway.
    expect(right).toBeLessThanOrEqual(595.28 - 48 + 0.5);
    // The tab in the answer was turned into a space before the line was set.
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
    // Pairs of done and total: the start at 0, then one at every 200th entry, and a last one after
    // the loop. With 600 entries the 600th is itself a multiple of 200, so 600 of 600 is told
    // twice.
    expect(told).toEqual([0, 600, 200, 600, 400, 600, 600, 600, 600, 600]);

    const control = new AbortController();
    const cancelled = build_pdf(input, FONT, {
      signal: control.signal,
      on_progress: (done) => {
        // The signal is looked at right after this callback within the same checkpoint, so the
        // work ends at entry 200 and not at 400.
        if (done === PROGRESS_EVERY) control.abort();
      },
    });
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('sets each script in its font, embeds only the fonts it uses, and names what none has', async () => {
    const made = (answers: string[]) =>
      build_summary(
        answers.map((answer, i) => entry(i, answer)),
        {
          categories: ['logbook'],
          period: { kind: 'all' },
          include_open: false,
          user_level: 2,
          today: new Date(2026, 11, 22),
        },
      );
    const input = (answers: string[]) => ({
      email: 'tara@example.org',
      department: 'Surgery',
      summary: made(answers),
      made: new Date(2026, 11, 22),
    });

    // The first answer needs all four extra fonts. The second holds Hangul, which none of the five
    // fonts has: three characters, two of them distinct, hence two codes in the notice and three
    // replacement signs in the text.
    const mixed = await build_pdf(input(['中文 हिन्दी ไทย 😀', 'Korean 한국 and 한']), ALL_FONTS);
    const { pages } = await read_pdf(mixed);
    // The notice stands on the first page, under the header, each character named once.
    expect(pages[0]).toContain(
      'Made on 22/12/2026Some characters could not be printed (shown as \uFFFD): U+D55C, U+AD6D.',
    );
    expect(pages.join('')).toContain('Korean \uFFFD\uFFFD and \uFFFD');
    // The base font is embedded in any case; an extra one only when scanning the text found a use
    // for it.
    expect(await embedded_fonts(mixed)).toEqual([
      'DejaVuSans',
      'NotoEmoji-Regular',
      'NotoSansDevanagari-Regular',
      'NotoSansSC-Regular',
      'NotoSansThai-Regular',
    ]);

    // Latin text: every font at hand, only the base font in the file, and no notice.
    const latin = await build_pdf(input(['Went well', 'Ωμέγα Łódź']), ALL_FONTS);
    // The base font has the Greek and Polish letters as well, so the four extra files are offered
    // but left out.
    expect(await embedded_fonts(latin)).toEqual(['DejaVuSans']);
    expect((await read_pdf(latin)).pages.join('')).not.toContain('could not be printed');
  });

  it('encodes a line from its words as the font library encodes the whole line', async () => {
    const make = async () => {
      const doc = await PDFDocument.create();
      doc.registerFontkit(fontkit);
      // Unsubset, the codes are the font's own glyph ids, so the two can be compared.
      return doc.embedFont(FONT, { subset: false });
    };
    // Two separate fonts are needed: `encode_by_words` replaces `encodeText` on the font it is
    // given, and the other must keep the library's own to compare with.
    const [plain, by_words] = await Promise.all([make(), make()]);
    encode_by_words(by_words);
    // Ligatures within words, doubled and trailing spaces (empty pieces after the split), one long
    // word, right-to-left text that goes to the library whole, and an empty line.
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
    // Whitespace is left out of the comparison because a break swallows the space it falls on, and
    // the joining adds spaces inside the cut run of x's.
    expect(lines.join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    // `wrap` adds up the widths of words and spaces, while this measures the line shaped as a
    // whole; the half point allows for a small difference between the two.
    for (const line of lines) expect(font.widthOfTextAtSize(line, 10)).toBeLessThanOrEqual(300.5);
    // Full lines: the next word would not have fitted.
    expect(lines.length).toBeGreaterThan(3);
  });

  // Months count from 0, so this is 2 January; month and day are both padded to two digits.
  it('is named after the device day', () => {
    expect(pdf_file_name(new Date(2026, 0, 2))).toBe('ambrook-logbook-2026-01-02.pdf');
  });
});
