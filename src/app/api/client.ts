import type { App } from '../record.ts';
import type { RequestRecord } from '../types.ts';
import type { HttpResult } from '../../platform/types.ts';
import { encode_body } from './encode.ts';
import { is_record } from '../values.ts';

/**
 * The server's mark on the refusal of a sign-in that no longer holds (the PIN was changed on
 * another device); read instead of the refusal's text.
 */
export function is_stale_refusal(data: unknown): boolean {
  return (
    is_record(data) &&
    data.status === 'error' &&
    is_record(data.data) &&
    data.data.stale_credentials === true
  );
}

/** The placeholder a path may hold for the fragment's second segment. */
const URI_PLACEHOLDER = '[URI[1]]';

/**
 * A fragment segment as one path segment of the address. The fragment comes from outside (any
 * link can set it), so its segments must not add a query, a fragment or further path levels.
 */
function segment(text: string): string {
  return encodeURIComponent(text);
}

/** "." and ".." would be resolved away by the URL parser and climb the API path. */
function is_dot_segment(text: string): boolean {
  return text === '.' || text === '..';
}

/**
 * Requests to the server: no screen of a start sends one before the part loaded after the first
 * screen, which holds this, is there. The request record is made by ./request.ts.
 */
export function api_ops(this: App) {
  const app = this;
  // Read through a function: a default read in place is typed with the factory's result, which
  // the record's type is made of.
  const shown_uri = (): string[] => app.URI ?? [];
  return {
    /**
     * Request address for an endpoint path, with its closing slash. The fragment's segments fill
     * the path's placeholder; a request that belongs to no screen passes none.
     */
    get_api_url(path: string, uri: string[] = shown_uri()): string {
      let address = encodeURI(`${app.CACHE.API}${path}`);
      const second = uri[1];
      if (second !== undefined) {
        const placeholder = encodeURI(URI_PLACEHOLDER);
        const at = address.indexOf(placeholder);
        if (at >= 0) {
          address = address.slice(0, at) + segment(second) + address.slice(at + placeholder.length);
        }
      }
      const third = uri[2];
      if (uri[1] === 'p' && third !== undefined && third !== '' && !is_dot_segment(third)) {
        address += `/p/${segment(third)}`;
      }
      return `${address}/`;
    },

    /** Posts the encoded record; the reply is read as JSON. */
    async api_post(
      url: string,
      record: RequestRecord,
      options?: { timeout?: number },
    ): Promise<HttpResult> {
      const body = encode_body(record);
      try {
        const result = await app.platform.post(url, body, options);
        // Whatever asked, the whole app stops using the old PIN at once.
        if (result.ok && record.auth_pin !== undefined && is_stale_refusal(result.data))
          app.lock_stale_credentials();
        return result;
      } catch (error) {
        // The platform reports failures as results; anything thrown still means no reply.
        app.log('api_post(): request could not be sent', url, error);
        return { ok: false, reason: 'offline', status: 0, statusText: 'error' };
      }
    },
  };
}

type ApiOps = ReturnType<typeof api_ops>;

declare module '../record.ts' {
  interface LaterOperations extends ApiOps {}
}
