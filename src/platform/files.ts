/** Files in a browser: the download of a file made on the page, and reading one of the app's. */
import type { SavedFile } from './types.ts';
import { file_bytes } from './types.ts';

/** An object address for the file's bytes; freed a minute later, when any download has begun. */
export function file_url(file: SavedFile): string {
  const url = URL.createObjectURL(new Blob([file_bytes(file) as BlobPart], { type: file.type }));
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return url;
}

/** The browser's download of a file made on the page. */
export function download_file(file: SavedFile): Promise<boolean> {
  const link = document.createElement('a');
  link.href = file_url(file);
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  return Promise.resolve(true);
}

export async function read_app_file(url: string): Promise<Uint8Array | null> {
  try {
    const reply = await fetch(url);
    return reply.ok ? new Uint8Array(await reply.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
