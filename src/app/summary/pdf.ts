/**
 * The PDF export's maker: lays out the blocks of `pdf_content` on A4 pages, set in embedded
 * Unicode fonts (each run of text in the font that has its script). Loaded only when "Export
 * PDF" is tapped (its own chunk, or the export's worker).
 * (Longer than most files: the page layout, line fitting and drawing share the measured widths.)
 */
import { PDFDocument, PDFHexString, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { fontkit, font_of } from './pdf_fontkit.ts';
import { pdf_content, type PdfDoc, type PdfInput } from './pdf_content.ts';
import {
  EXTRA_FONTS,
  graphemes,
  Lettering,
  unprinted_notice,
  type Face,
  type FontKey,
  type PdfFonts,
  type Run,
} from './pdf_fonts.ts';

export { pdf_file_name, type PdfInput } from './pdf_content.ts';
export type { PdfFonts } from './pdf_fonts.ts';

export interface PdfOptions {
  /** Told after every few entries laid out: how many of how many. */
  on_progress?: (done: number, total: number) => void;
  /** Awaited at the same points, so that a page can draw and take a tap meanwhile. */
  pause?: () => Promise<void>;
  /** Ends the work at the next of those points, with an `AbortError`. */
  signal?: AbortSignal;
}

/** Entries laid out between two progress notices. */
export const PROGRESS_EVERY = 200;

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const GREY = rgb(0.35, 0.35, 0.35);
const BLACK = rgb(0, 0, 0);

/**
 * Text widths at size 1, each distinct word or character shaped once: a width scales with the
 * size, and shaping is what costs (the same answers and labels recur over thousands of entries).
 */
export class Widths {
  private readonly known = new Map<string, number>();

  constructor(private readonly font: PDFFont) {}

  unit(text: string): number {
    let width = this.known.get(text);
    if (width === undefined) {
      width = this.font.widthOfTextAtSize(text, 1);
      this.known.set(text, width);
    }
    return width;
  }

  at(text: string, size: number): number {
    return this.unit(text) * size;
  }
}

/** Right-to-left letters: a line holding them is ordered as a whole, not word by word. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

/**
 * Lets the font encode a line from its words' glyph codes, each word shaped once. The library
 * shapes every line it draws anew; glyph choice never crosses a space, so joining the words'
 * codes with the space's gives the same glyphs at a fraction of the cost. A line with
 * right-to-left text is left to the library, which puts its words in reading order.
 */
export function encode_by_words(font: PDFFont): void {
  const encode = font.encodeText.bind(font);
  const words = new Map<string, string>();
  const hex_of = (word: string): string => {
    let hex = words.get(word);
    if (hex === undefined) {
      hex = encode(word).toString().slice(1, -1);
      words.set(word, hex);
    }
    return hex;
  };
  const space = hex_of(' ');
  font.encodeText = (text: string) => {
    if (RIGHT_TO_LEFT.test(text)) return encode(text);
    return PDFHexString.of(
      text
        .split(' ')
        .map((word) => (word === '' ? '' : hex_of(word)))
        .join(space),
    );
  };
}

/** Scripts written without spaces between words: their lines break between words all the same. */
const NO_SPACES =
  /[\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]/u;
const WORDS = new Intl.Segmenter(undefined, { granularity: 'word' });

/** What measures text at size 1. */
export interface Measure {
  unit(text: string): number;
}

/**
 * Breaks text into lines that fit the width. A word of a script written without spaces breaks
 * between its own words; a word longer than a line is cut between characters.
 */
export function wrap(widths: Measure, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  const room = width / size;
  const space = widths.unit(' ');
  let line = '';
  let used = 0;
  // `glued`: the piece goes on from the one before it, with no space between.
  const place = (piece: string, glued: boolean) => {
    const piece_width = widths.unit(piece);
    const gap = line === '' || glued ? 0 : space;
    if (used + gap + piece_width <= room) {
      line += gap === 0 ? piece : ` ${piece}`;
      used += gap + piece_width;
      return;
    }
    if (line !== '') lines.push(line);
    line = '';
    used = 0;
    if (piece_width <= room) {
      line = piece;
      used = piece_width;
      return;
    }
    // Cut between characters as a reader sees them, so no letter loses its marks.
    for (const char of graphemes(piece)) {
      const char_width = widths.unit(char);
      if (line !== '' && used + char_width > room) {
        lines.push(line);
        line = '';
        used = 0;
      }
      line += char;
      used += char_width;
    }
  };
  // Tabs and other control characters have no glyph; the text keeps its own line breaks.
  for (const paragraph of text.replace(/[\t\v\f]/g, ' ').split(/\r\n|\r|\n/)) {
    line = '';
    used = 0;
    for (const word of paragraph.split(' ')) {
      if (!NO_SPACES.test(word) || used + (line === '' ? 0 : space) + widths.unit(word) <= room) {
        place(word, false);
        continue;
      }
      let first = true;
      for (const { segment } of WORDS.segment(word)) {
        place(segment, !first);
        first = false;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Text measured and split into runs of one font each; every distinct word is worked out once.
 */
export class Letters implements Measure {
  private readonly widths: Partial<Record<FontKey, Widths>> = {};
  private readonly known = new Map<string, number>();

  constructor(
    readonly lettering: Lettering,
    readonly fonts: Partial<Record<FontKey, PDFFont>> & { base: PDFFont },
  ) {
    for (const key of Object.keys(fonts) as FontKey[]) {
      const font = fonts[key];
      if (font) this.widths[key] = new Widths(font);
    }
  }

  run_width(run: Run, size: number): number {
    return (this.widths[run.font] as Widths).at(run.text, size);
  }

  unit(text: string): number {
    let width = this.known.get(text);
    if (width === undefined) {
      width = 0;
      for (const run of this.lettering.line(text)) width += this.run_width(run, 1);
      this.known.set(text, width);
    }
    return width;
  }

  at(text: string, size: number): number {
    return this.unit(text) * size;
  }
}

/** Text laid out line by line, a new page whenever the current one is full. */
class Writer {
  private page: PDFPage;
  private y = 0;

  constructor(
    private readonly doc: PDFDocument,
    readonly letters: Letters,
  ) {
    this.page = this.new_page();
  }

  private new_page(): PDFPage {
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
    return this.page;
  }

  text(text: string, options: { size?: number; indent?: number; grey?: boolean } = {}): void {
    const size = options.size ?? 10;
    const indent = options.indent ?? 0;
    const leading = size * 1.35;
    const color = options.grey ? GREY : BLACK;
    for (const line of wrap(this.letters, text, size, A4[0] - 2 * MARGIN - indent)) {
      if (this.y - leading < MARGIN) this.new_page();
      this.y -= leading;
      if (line === '') continue;
      let x = MARGIN + indent;
      for (const run of this.letters.lettering.line(line)) {
        const font = this.letters.fonts[run.font] as PDFFont;
        this.page.drawText(run.text, { x, y: this.y, size, font, color });
        x += this.letters.run_width(run, size);
      }
    }
  }

  gap(points: number): void {
    this.y -= points;
  }
}

function aborted(): Error {
  return new DOMException('The PDF export was cancelled.', 'AbortError');
}

/** Makes the PDF of laid-out content. */
export async function render_pdf(
  content: PdfDoc,
  font_files: PdfFonts | Uint8Array,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  const { on_progress, pause, signal } = options;
  const files: PdfFonts = font_files instanceof Uint8Array ? { base: font_files } : font_files;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const faces: Partial<Record<FontKey, Face>> & { base: Face } = { base: face_of(files.base) };
  for (const key of EXTRA_FONTS) {
    const bytes = files[key];
    if (bytes) faces[key] = face_of(bytes);
  }
  // Which fonts the text takes and which characters none has are known before anything is laid
  // out, so that the notice of those can stand on the first page.
  const lettering = new Lettering(faces);
  for (const block of content.blocks) if (block.text !== undefined) lettering.scan(block.text);
  // Only the fonts some text is set in go into the file, each with just the glyphs it uses.
  const fonts: Partial<Record<FontKey, PDFFont>> & { base: PDFFont } = {
    base: await embed(doc, files.base),
  };
  for (const key of EXTRA_FONTS) {
    const bytes = files[key];
    if (bytes && lettering.used.has(key)) fonts[key] = await embed(doc, bytes);
  }
  doc.setTitle('My logbook');
  doc.setCreator('Ambrook');
  doc.setCreationDate(new Date(content.made));
  const letters = new Letters(lettering, fonts);
  const out = new Writer(doc, letters);
  let done = 0;
  const checkpoint = async () => {
    on_progress?.(done, content.entries);
    await pause?.();
    if (signal?.aborted) throw aborted();
  };
  await checkpoint();

  for (const [n, block] of content.blocks.entries()) {
    if (n === content.notice_at && lettering.missing.size > 0) {
      out.text(unprinted_notice(lettering.missing, lettering.replacement), { grey: true });
    }
    if (block.entry) {
      done++;
      if (done % PROGRESS_EVERY === 0) await checkpoint();
    }
    if (block.text !== undefined) out.text(block.text, block);
    else out.gap(block.gap ?? 6);
  }
  await checkpoint();

  const pages = doc.getPages();
  pages.forEach((page, n) => {
    const label = `Page ${n + 1} of ${pages.length}`;
    page.drawText(label, {
      x: A4[0] - MARGIN - letters.at(label, 8),
      y: MARGIN / 2,
      size: 8,
      font: fonts.base,
      color: GREY,
    });
  });
  const bytes = await doc.save();
  if (signal?.aborted) throw aborted();
  return bytes;
}

function face_of(bytes: Uint8Array): Face {
  const font = font_of(bytes);
  return { has: (point) => font.hasGlyphForCodePoint(point) };
}

async function embed(doc: PDFDocument, bytes: Uint8Array): Promise<PDFFont> {
  const font = await doc.embedFont(bytes, { subset: true });
  encode_by_words(font);
  return font;
}

/** The PDF of My logbook's summary, made where it is called. */
export async function build_pdf(
  input: PdfInput,
  fonts: PdfFonts | Uint8Array,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  return render_pdf(pdf_content(input), fonts, options);
}
