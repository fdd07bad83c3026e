/**
 * The camera in a browser: the rear camera's picture shown in a video element and read for QR
 * codes until the scan is stopped. Loaded only when a camera view opens.
 */
import type { CameraOpen } from './types.ts';
import { open_reader } from './qr_reader.ts';

/** At most about ten pictures a second are read. */
export const FRAME_GAP_MS = 100;

/** Whether the browser can open a camera and lists one (without asking for it). */
export async function camera_present(): Promise<boolean> {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof media?.getUserMedia !== 'function') return false;
  try {
    return (await media.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The name of what `getUserMedia` or `play` threw (a DOMException's name). */
function reason_of(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : 'Error';
}

export async function camera_scan(
  video: HTMLVideoElement,
  on_text: (text: string) => void,
): Promise<CameraOpen> {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof media?.getUserMedia !== 'function') return { ok: false, reason: 'NotSupportedError' };
  // The decoder loads while the user is asked for the camera.
  const reader = open_reader();
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
  } catch (error) {
    void reader.then((r) => r.close());
    return { ok: false, reason: reason_of(error) };
  }

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    void reader.then((r) => r.close());
  };

  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    stop();
    return { ok: false, reason: reason_of(error) };
  }

  const tick = async () => {
    const began = performance.now();
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let text: string | null = null;
      try {
        text = await (await reader).read(video);
      } catch {
        // This picture could not be read; the next one may be.
      }
      if (stopped) return;
      if (text !== null) on_text(text);
    }
    if (stopped) return;
    const wait = Math.max(0, FRAME_GAP_MS - (performance.now() - began));
    timer = setTimeout(() => void tick(), wait);
  };
  void tick();
  return { ok: true, scan: { stop } };
}
