/**
 * The PDF export's maker: lays out the blocks of `pdf_content` on A4 pages, set in an embedded
 * Unicode font. Loaded only when "Export PDF" is tapped (its own chunk, or the export's worker).
 */
import { PDFDocument, PDFHexString, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { pdf_content, type PdfDoc, type PdfInput } from './pdf_content.ts';

export { pdf_file_name, type PdfInput } from './pdf_content.ts';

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

/** Breaks text into lines that fit the width; words longer than a line are cut. */
export function wrap(widths: Widths, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  const room = width / size;
  const space = widths.unit(' ');
  // Tabs and other control characters have no glyph; the text keeps its own line breaks.
  for (const paragraph of text.replace(/[\t\v\f]/g, ' ').split(/\r\n|\r|\n/)) {
    let line = '';
    let used = 0;
    for (const word of paragraph.split(' ')) {
      const word_width = widths.unit(word);
      const next = line === '' ? word_width : used + space + word_width;
      if (next <= room) {
        line = line === '' ? word : `${line} ${word}`;
        used = next;
        continue;
      }
      if (line !== '') lines.push(line);
      if (word_width <= room) {
        line = word;
        used = word_width;
        continue;
      }
      // Cut by characters (code points, so no pair of surrogates is split).
      line = '';
      used = 0;
      for (const char of word) {
        const char_width = widths.unit(char);
        if (line !== '' && used + char_width > room) {
          lines.push(line);
          line = '';
          used = 0;
        }
        line += char;
        used += char_width;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Text laid out line by line, a new page whenever the current one is full. */
class Writer {
  private page: PDFPage;
  private y = 0;
  readonly widths: Widths;

  constructor(
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.widths = new Widths(font);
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
    for (const line of wrap(this.widths, text, size, A4[0] - 2 * MARGIN - indent)) {
      if (this.y - leading < MARGIN) this.new_page();
      this.y -= leading;
      if (line === '') continue;
      this.page.drawText(line, {
        x: MARGIN + indent,
        y: this.y,
        size,
        font: this.font,
        color: options.grey ? GREY : BLACK,
      });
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
  font_bytes: Uint8Array,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  const { on_progress, pause, signal } = options;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(font_bytes, { subset: true });
  encode_by_words(font);
  doc.setTitle('My logbook');
  doc.setCreator('Ambrook');
  doc.setCreationDate(new Date(content.made));
  const out = new Writer(doc, font);
  let done = 0;
  const checkpoint = async () => {
    on_progress?.(done, content.entries);
    await pause?.();
    if (signal?.aborted) throw aborted();
  };
  await checkpoint();

  for (const block of content.blocks) {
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
      x: A4[0] - MARGIN - out.widths.at(label, 8),
      y: MARGIN / 2,
      size: 8,
      font,
      color: GREY,
    });
  });
  const bytes = await doc.save();
  if (signal?.aborted) throw aborted();
  return bytes;
}

/** The PDF of My logbook's summary, made where it is called. */
export async function build_pdf(
  input: PdfInput,
  font_bytes: Uint8Array,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  return render_pdf(pdf_content(input), font_bytes, options);
}
