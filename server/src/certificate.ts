/*
 * Lays out a one-page PDF from four strings and returns its bytes; every text passes through one
 * helper that substitutes, measures and centres it before drawing.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';

export interface CertificateContent {
  title: string;
  name: string;
  date: string;
  code: string;
}

/** Replaces what the standard fonts cannot draw, so that any name or title renders. */
function drawable(font: PDFFont, text: string): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units becomes one "?", not
  // two.
  return [...text]
    .map((ch) => {
      try {
        font.encodeText(ch);
        return ch;
      } catch {
        return '?';
      }
    })
    .join('');
}

/** An A4 landscape attendance certificate. */
export async function certificate_pdf(content: CertificateContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Document metadata is not drawn with a font, so the title goes in unsubstituted.
  doc.setTitle(`Certificate of attendance: ${content.title}`);
  doc.setCreator('Ambrook');
  const page = doc.addPage([841.89, 595.28]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const { width, height } = page.getSize();
  const centred = (text: string, y: number, size: number, font: PDFFont) => {
    // Substitution comes before measuring, since widthOfTextAtSize also encodes the text and would
    // throw on an unsupported character.
    const safe = drawable(font, text);
    const x = (width - font.widthOfTextAtSize(safe, size)) / 2;
    // A text 800 points wide gives x = 20.9 and starts at 40 instead.
    page.drawText(safe, { x: Math.max(40, x), y, size, font, color: rgb(0.15, 0.2, 0.3) });
  };
  page.drawRectangle({
    x: 24,
    y: 24,
    width: width - 48,
    height: height - 48,
    borderColor: rgb(0.2, 0.4, 0.6),
    borderWidth: 3,
  });
  // PDF heights count up from the bottom edge: this baseline lies at 595.28 - 150 = 445.28.
  centred('Certificate of Attendance', height - 150, 34, bold);
  centred('This is to certify that', height - 215, 16, regular);
  centred(content.name, height - 260, 26, bold);
  centred('attended', height - 300, 16, regular);
  centred(content.title, height - 345, 22, bold);
  centred(`Registered on ${content.date}`, height - 400, 14, regular);
  centred(`Session code ${content.code}`, 60, 10, regular);
  return doc.save();
}
