/**
 * Runs the PDF export: the content is worked out here, the PDF made in a worker where the
 * browser has workers (else here, pausing between batches of entries so the page still draws).
 * Either way the run can be cancelled, and then no file comes of it.
 */
import font_url from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { pdf_content, type PdfInput } from './pdf_content.ts';

export { pdf_file_name } from './pdf_content.ts';

/** Where the font file lies among the app's own files (kept for offline use like the scripts). */
export const FONT_URL: string = font_url;
import type { PdfReply, PdfRequest } from './pdf-worker.ts';

export interface PdfRun {
  /** The PDF's bytes; rejects with an `AbortError` once cancelled. */
  done: Promise<Uint8Array>;
  cancel(): void;
}

export type Progress = (done: number, total: number) => void;

const cancelled = () => new DOMException('The PDF export was cancelled.', 'AbortError');

export const is_cancel = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'AbortError';

function in_worker(request: PdfRequest, on_progress: Progress): PdfRun {
  const worker = new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' });
  let fail: (error: unknown) => void = () => undefined;
  const done = new Promise<Uint8Array>((resolve, reject) => {
    fail = reject;
    worker.addEventListener('message', (event: MessageEvent<PdfReply>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        on_progress(message.done, message.total);
        return;
      }
      worker.terminate();
      if (message.kind === 'done') resolve(message.bytes);
      else reject(new Error(message.message));
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the PDF worker could not start'));
    });
  });
  worker.postMessage(request, [request.font.buffer]);
  return {
    done,
    cancel() {
      worker.terminate();
      fail(cancelled());
    },
  };
}

function here(request: PdfRequest, on_progress: Progress): PdfRun {
  const control = new AbortController();
  const done = import('./pdf.ts').then(({ render_pdf }) =>
    render_pdf(request.content, request.font, {
      on_progress,
      signal: control.signal,
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
    }),
  );
  return { done, cancel: () => control.abort() };
}

export function make_pdf(input: PdfInput, font: Uint8Array, on_progress: Progress): PdfRun {
  const request: PdfRequest = { content: pdf_content(input), font };
  return typeof Worker === 'function'
    ? in_worker(request, on_progress)
    : here(request, on_progress);
}
