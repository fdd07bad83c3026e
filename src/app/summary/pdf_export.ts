/**
 * Runs the PDF export: the content is worked out here and the fonts its text needs are fetched,
 * then the PDF is made in a worker where the browser has workers (else here, pausing between
 * batches of entries so the page still draws). Either way the run can be cancelled, and then no
 * file comes of it.
 */
import font_url from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import cjk_url from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import devanagari_url from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import thai_url from '@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf?url';
import emoji_url from '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url';
import { pdf_content, type PdfDoc, type PdfInput } from './pdf_content.ts';
import { fonts_needed, type ExtraFont, type PdfFonts } from './pdf_fonts.ts';
import type { PdfReply, PdfRequest } from './pdf-worker.ts';

export { pdf_file_name } from './pdf_content.ts';

/**
 * Where the font files lie among the app's own files. Each is fetched at the first export whose
 * text needs it, and the service worker keeps it for offline use like the export's scripts.
 */
export const FONT_URL: string = font_url;
export const EXTRA_FONT_URLS: Record<ExtraFont, string> = {
  emoji: emoji_url,
  cjk: cjk_url,
  devanagari: devanagari_url,
  thai: thai_url,
};

export interface PdfResult {
  bytes: Uint8Array;
  /** Fonts the text needed that could not be fetched: their characters print as replacements. */
  unfetched: ExtraFont[];
}

export interface PdfRun<T = PdfResult> {
  /** The result; rejects with an `AbortError` once cancelled. */
  done: Promise<T>;
  cancel(): void;
}

export type Progress = (done: number, total: number) => void;

/** Reads one of the app's own files (null when it cannot be had). */
export type ReadFile = (url: string) => Promise<Uint8Array | null>;

const cancelled = () => new DOMException('The PDF export was cancelled.', 'AbortError');

export const is_cancel = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'AbortError';

function* texts(content: PdfDoc): Generator<string> {
  for (const block of content.blocks) if (block.text !== undefined) yield block.text;
}

/** The base font (the export cannot go on without it) and the extra fonts the text needs. */
export async function read_fonts(
  content: PdfDoc,
  read: ReadFile,
): Promise<{ fonts: PdfFonts; unfetched: ExtraFont[] }> {
  const wanted = fonts_needed(texts(content));
  const [base, ...extra] = await Promise.all([
    read(FONT_URL),
    ...wanted.map((font) => read(EXTRA_FONT_URLS[font])),
  ]);
  if (!base) throw new Error('the font could not be read');
  const fonts: PdfFonts = { base };
  const unfetched: ExtraFont[] = [];
  wanted.forEach((font, n) => {
    const bytes = extra[n];
    if (bytes) fonts[font] = bytes;
    else unfetched.push(font);
  });
  return { fonts, unfetched };
}

function in_worker(request: PdfRequest, on_progress: Progress): PdfRun<Uint8Array> {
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
  const files = Object.values(request.fonts).flatMap((bytes) => (bytes ? [bytes.buffer] : []));
  worker.postMessage(request, files);
  return {
    done,
    cancel() {
      worker.terminate();
      fail(cancelled());
    },
  };
}

function here(request: PdfRequest, on_progress: Progress): PdfRun<Uint8Array> {
  const control = new AbortController();
  const done = import('./pdf.ts').then(({ render_pdf }) =>
    render_pdf(request.content, request.fonts, {
      on_progress,
      signal: control.signal,
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
    }),
  );
  return { done, cancel: () => control.abort() };
}

export function make_pdf(input: PdfInput, read: ReadFile, on_progress: Progress): PdfRun {
  const content = pdf_content(input);
  let making: PdfRun<Uint8Array> | null = null;
  let stop: (error: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  const done = (async (): Promise<PdfResult> => {
    const { fonts, unfetched } = await Promise.race([read_fonts(content, read), stopped]);
    const request: PdfRequest = { content, fonts };
    making =
      typeof Worker === 'function' ? in_worker(request, on_progress) : here(request, on_progress);
    return { bytes: await making.done, unfetched };
  })();
  return {
    done,
    cancel() {
      if (making) making.cancel();
      else stop(cancelled());
    },
  };
}
