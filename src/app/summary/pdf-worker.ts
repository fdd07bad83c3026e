/**
 * The PDF export's worker: lays out and draws the PDF away from the page, so that the screen
 * keeps answering while thousands of entries are set, and tells the page how far it is.
 */
import { render_pdf } from './pdf.ts';
import type { PdfDoc } from './pdf_content.ts';
import type { PdfFonts } from './pdf_fonts.ts';

export interface PdfRequest {
  content: PdfDoc;
  fonts: PdfFonts;
}

export type PdfReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; bytes: Uint8Array }
  | { kind: 'failed'; message: string };

const reply = (message: PdfReply, transfer: Transferable[] = []) =>
  postMessage(message, { transfer });

addEventListener('message', (event: MessageEvent<PdfRequest>) => {
  const { content, fonts } = event.data;
  render_pdf(content, fonts, {
    on_progress: (done, total) => reply({ kind: 'progress', done, total }),
  }).then(
    (bytes) => reply({ kind: 'done', bytes }, [bytes.buffer]),
    (error: unknown) =>
      reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
