import type { App } from '../app.ts';
import type { RequestRecord } from '../types.ts';
import type { HttpResult } from '../../platform/types.ts';

export interface ApiOps {
  /** Request address for an endpoint path, with its closing slash. */
  get_api_url(path: string): string;
  /** New request record: the caller's fields, the app fields and, signed in, the sign-in fields. */
  get_api_data(fields?: RequestRecord): RequestRecord;
  /** Posts the encoded record; the reply is read as JSON. */
  api_post(url: string, record: RequestRecord, options?: { timeout?: number }): Promise<HttpResult>;
}

// TODO(records/api/forms): implement, with our own body encoder in encode.ts.
export function api_ops(_app: App): ApiOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return { get_api_url: todo, get_api_data: todo, api_post: todo };
}
