/** Decodes the QR code in one camera picture at a time, off the page's main thread. */
import jsQR from 'jsqr';
import type { WorkerReply } from './qr_reader.ts';

/** The parts of a dedicated worker's scope used here (the project's types are the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: WorkerReply): void;
}
// This file runs as a dedicated worker: `self` is its own scope, typed here as the page's window.
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;

function decode(frame: ImageBitmap): string | null {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  return jsQR(pixels, width, height)?.data ?? null;
}

scope.addEventListener('message', (event) => {
  const { id, frame } = event.data as { id: number; frame: ImageBitmap };
  let text: string | null = null;
  try {
    text = decode(frame);
  } catch {
    // A picture that cannot be read holds no code for us.
  } finally {
    frame.close();
  }
  scope.postMessage({ id, text });
});
