/**
 * A camera for the browser tests and benchmarks: Chromium's fake capture device playing a
 * picture of a QR code, written here from the text with a QR library, in the Y4M format that
 * Chromium reads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser } from 'playwright-core';
import { launch_options } from './browser.ts';

export const FRAME = { width: 640, height: 480 } as const;

/** A phone's own browser (no shell): the app opens the camera from its scan button. */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Mobile Safari/537.36';

/**
 * One 640 × 480 picture in the I420 layout (the brightness plane, then the two colour planes
 * at half size): a dark-on-light QR code of `text` in the middle of a grey room, or only the
 * room when `text` is null.
 */
export function qr_frame(text: string | null): Uint8Array {
  const { width, height } = FRAME;
  const luma = new Uint8Array(width * height).fill(150);
  if (text !== null) {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    const scale = Math.floor((height * 0.8) / (modules.size + 2 * quiet));
    const side = (modules.size + 2 * quiet) * scale;
    const left = (width - side) >> 1;
    const top = (height - side) >> 1;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
        luma[(top + y) * width + left + x] = inside && modules.get(my, mx) ? 20 : 235;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = new Uint8Array(luma.length + chroma.length);
  frame.set(luma);
  frame.set(chroma, luma.length);
  return frame;
}

/** A Y4M file of one picture (Chromium plays it again and again); returns its path. */
export function qr_video_file(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-camera-'));
  const file = join(dir, 'camera.y4m');
  const header = `YUV4MPEG2 W${FRAME.width} H${FRAME.height} F30:1 Ip A1:1 C420jpeg\n`;
  const frame = qr_frame(text);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), Buffer.from(frame)]),
  );
  return file;
}

/**
 * Chromium whose camera shows a QR code of `text` (or an empty room when null). Every page's
 * question for the camera is answered at once: allowed, or refused when `allow` is false. (A
 * headless browser has no one to ask, and without an answer it refuses as not supported.)
 */
export async function launch_with_camera(
  text: string | null,
  { allow = true }: { allow?: boolean } = {},
): Promise<Browser> {
  const options = await launch_options();
  return chromium.launch({
    ...options,
    args: [
      ...(options.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qr_video_file(text)}`,
      allow ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny',
    ],
  });
}
