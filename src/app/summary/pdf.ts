/**
 * The PDF export: the person, the period, the counts and every counted entry with its answers,
 * set in an embedded Unicode font. Loaded only when "Export PDF" is tapped (its own chunk).
 */
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import font_url from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import type { Summary } from './summary.ts';
import { day_text, local_day } from './summary.ts';
import { date_text } from '../entries/dates.ts';
import { answer_text, entry_fields, has_further, plain_label } from './answers.ts';

export interface PdfInput {
  email: string;
  department: string;
  summary: Summary;
  made: Date;
}

/** Where the font file lies among the app's own files (kept for offline use like the scripts). */
export const FONT_URL: string = font_url;

export function pdf_file_name(today: Date): string {
  return `ambrook-logbook-${local_day(today)}.pdf`;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const GREY = rgb(0.35, 0.35, 0.35);

/** Text laid out line by line, a new page whenever the current one is full. */
class Writer {
  private page: PDFPage;
  private y = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
  ) {
    this.page = this.new_page();
  }

  private new_page(): PDFPage {
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
    return this.page;
  }

  /** Breaks text into lines that fit the width; long words are cut. */
  wrap(text: string, size: number, width: number): string[] {
    const lines: string[] = [];
    // Tabs and other control characters have no glyph; the text keeps its own line breaks.
    for (const paragraph of text.replace(/[\t\v\f]/g, ' ').split(/\r\n|\r|\n/)) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const next = line === '' ? word : `${line} ${word}`;
        if (this.font.widthOfTextAtSize(next, size) <= width) {
          line = next;
          continue;
        }
        if (line !== '') lines.push(line);
        let rest = word;
        while (this.font.widthOfTextAtSize(rest, size) > width) {
          let cut = rest.length - 1;
          while (cut > 1 && this.font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  text(text: string, options: { size?: number; indent?: number; grey?: boolean } = {}): void {
    const size = options.size ?? 10;
    const indent = options.indent ?? 0;
    const leading = size * 1.35;
    for (const line of this.wrap(text, size, A4[0] - 2 * MARGIN - indent)) {
      if (this.y - leading < MARGIN) this.new_page();
      this.y -= leading;
      this.page.drawText(line, {
        x: MARGIN + indent,
        y: this.y,
        size,
        font: this.font,
        color: options.grey ? GREY : rgb(0, 0, 0),
      });
    }
  }

  gap(points = 6): void {
    this.y -= points;
  }
}

export async function build_pdf(input: PdfInput, font_bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(font_bytes, { subset: true });
  doc.setTitle('My logbook');
  doc.setCreator('Ambrook');
  doc.setCreationDate(input.made);
  const out = new Writer(doc, font);
  const { summary } = input;

  out.text('My logbook', { size: 18 });
  out.gap();
  out.text(`E-mail: ${input.email}`);
  out.text(`Department: ${input.department}`);
  out.text(`Period: ${summary.period_label}`);
  out.text(`Made on ${date_text(input.made)}`, { grey: true });
  out.gap(12);

  out.text('Counts', { size: 14 });
  for (const category of summary.categories) {
    out.text(`${category.title}: ${category.count}`, { size: 12 });
    for (const breakdown of category.breakdowns) {
      if (breakdown.groups.every((g) => g.rows.length === 0)) continue;
      out.text(breakdown.title, { indent: 12, grey: true });
      for (const group of breakdown.groups) {
        let indent = 24;
        if (group.path.length > 0) {
          out.text(`${group.path.join(' › ')} (${group.total})`, { indent });
          indent = 36;
        }
        for (const row of group.rows) out.text(`${row.name}: ${row.count}`, { indent });
      }
    }
    out.gap();
  }

  out.gap(6);
  out.text('Entries', { size: 14 });
  for (const category of summary.categories) {
    if (category.entries.length === 0) continue;
    out.gap(4);
    out.text(category.title, { size: 12 });
    for (const entry of category.entries) {
      const f = entry_fields(entry);
      const where = [f.department, f.branch, f.branch_sub, f.procedure, f.type, f.person].filter(
        (part) => part !== '',
      );
      out.gap(4);
      out.text(`${f.date ? day_text(f.date) : 'No date'} · ${f.sent}`, { indent: 12 });
      if (where.length > 0) out.text(where.join(' › '), { indent: 12, grey: true });
      for (const question of entry.questions ?? []) {
        const answer = answer_text(question);
        out.text(`${plain_label(question.label)}: ${answer === '' ? '—' : answer}`, {
          indent: 24,
        });
        const further = question.further_comments;
        if (has_further(question) && typeof further === 'string' && further !== '') {
          out.text(`Explanation: ${further}`, { indent: 36, grey: true });
        }
      }
    }
  }
  const pages = doc.getPages();
  pages.forEach((page, n) => {
    const label = `Page ${n + 1} of ${pages.length}`;
    page.drawText(label, {
      x: A4[0] - MARGIN - font.widthOfTextAtSize(label, 8),
      y: MARGIN / 2,
      size: 8,
      font,
      color: GREY,
    });
  });
  return doc.save();
}
