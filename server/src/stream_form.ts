/**
 * A form body read as it arrives, for the upload: the fields at its head (the app writes its own
 * fields and the sign-in fields first) are handed to a check before the rest is read, so that a
 * request that fails it is answered at once instead of after megabytes.
 */
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { BODY_TEXT, BodyError } from './body.ts';

// The head is these fields, in any order; it ends at the first other field.
const HEAD_FIELDS = new Set(['app', 'app_version', 'auth_email', 'auth_pin']);
// More than the head fields can take (an e-mail address of 254 characters, percent-encoded).
const HEAD_MAX = 4096;

/** The head's fields, once the head is complete (another field follows, or the body ended). */
function read_head(text: string, ended: boolean): Record<string, string> | undefined {
  const fields: Record<string, string> = {};
  let at = 0;
  for (;;) {
    const next = text.indexOf('&', at);
    if (next === -1 && !ended) return text.length > HEAD_MAX ? fields : undefined;
    const pair = text.slice(at, next === -1 ? undefined : next);
    const [[name, value] = ['', '']] = new URLSearchParams(pair);
    if (!HEAD_FIELDS.has(name)) return fields;
    fields[name] = value;
    if (next === -1) return fields;
    at = next + 1;
  }
}

/**
 * Reads the whole body as text, running `check` on its head fields first; a check that throws
 * ends the reading with its error, the rest of the body unread (the connection is then closed).
 */
export function read_checked_form(
  payload: IncomingMessage,
  limit: number,
  check: (head: Record<string, string>) => Promise<void>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length']);
    if (declared > limit) {
      reject(new BodyError(BODY_TEXT.too_large, 413));
      return;
    }
    const decoder = new StringDecoder('utf8');
    const parts: string[] = [];
    let text = '';
    let received = 0;
    let state: 'head' | 'checking' | 'body' | 'done' = 'head';
    const stop = (error: Error) => {
      if (state === 'done') return;
      state = 'done';
      payload.removeListener('data', on_data);
      payload.removeListener('end', on_end);
      // Left paused: the reply closes the connection, so nothing more is read.
      payload.pause();
      reject(error);
    };
    let ended = false;
    const run_check = (head: Record<string, string>) => {
      state = 'checking';
      payload.pause();
      check(head).then(
        () => {
          if (state !== 'checking') return;
          state = 'body';
          payload.resume();
          if (ended) finish();
        },
        (error: unknown) => stop(error instanceof Error ? error : new Error(String(error))),
      );
    };
    const finish = () => {
      if (state !== 'body') return;
      state = 'done';
      payload.removeListener('data', on_data);
      payload.removeListener('end', on_end);
      if (!Number.isNaN(declared) && received !== declared) {
        reject(new BodyError(BODY_TEXT.unreadable, 400));
        return;
      }
      parts.push(decoder.end());
      resolve(parts.join(''));
    };
    function on_data(chunk: Buffer) {
      received += chunk.length;
      if (received > limit) {
        stop(new BodyError(BODY_TEXT.too_large, 413));
        return;
      }
      const piece = decoder.write(chunk);
      parts.push(piece);
      if (state !== 'head') return;
      text += piece;
      const head = read_head(text, false);
      if (head) run_check(head);
    }
    function on_end() {
      ended = true;
      if (state === 'head') run_check(read_head(text, true) ?? {});
      else finish();
    }
    payload.on('data', on_data);
    payload.on('end', on_end);
    payload.on('error', (error) => stop(Object.assign(error, { statusCode: 400 })));
  });
}
