/**
 * Reading a QR code in a camera's current picture: the browser's own detector where it reads
 * QR codes, otherwise our decoder library in a worker, so that the page stays responsive.
 */

/** Reads the QR code in a video's current picture. */
export interface FrameReader {
  /** The text of a QR code in the picture, or null when none is seen. */
  read(video: HTMLVideoElement): Promise<string | null>;
  close(): void;
}

/** The longest side of a picture handed to the worker: enough for a code across a room. */
export const FRAME_SIDE = 640;

/** The part of the browser's Barcode Detection interface used here (not in TypeScript's DOM). */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function native_reader(): Promise<FrameReader | null> {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof found?.getSupportedFormats !== 'function') return null;
  try {
    if (!(await found.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new found({ formats: ['qr_code'] });
    return {
      async read(video) {
        const [first] = await detector.detect(video);
        return first ? String(first.rawValue) : null;
      },
      close() {},
    };
  } catch {
    return null;
  }
}

/** What the worker answers for one picture. */
export interface WorkerReply {
  id: number;
  text: string | null;
}

function worker_reader(): FrameReader {
  const worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (text: string | null) => void>();
  let next_id = 0;
  let broken = false;
  const answer_all = () => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data.text);
  });
  // A worker that cannot start would never answer: every read sees nothing from then on.
  worker.addEventListener('error', () => {
    broken = true;
    answer_all();
  });
  return {
    async read(video) {
      if (broken) return null;
      const scale = FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight);
      // The picture is copied (and scaled down when larger) by the browser, and handed over
      // without a copy.
      const frame =
        scale >= 1
          ? await createImageBitmap(video)
          : await createImageBitmap(video, {
              resizeWidth: Math.max(1, Math.round(video.videoWidth * scale)),
              resizeHeight: Math.max(1, Math.round(video.videoHeight * scale)),
            });
      const id = next_id++;
      return new Promise<string | null>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, frame }, [frame]);
      });
    },
    close() {
      worker.terminate();
      answer_all();
    },
  };
}

/** The browser's detector when it reads QR codes, else the decoder library in a worker. */
export async function open_reader(): Promise<FrameReader> {
  return (await native_reader()) ?? worker_reader();
}
