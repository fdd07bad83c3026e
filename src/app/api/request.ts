/**
 * The request record every form and request starts from; the start script makes the PIN's and
 * the sign-in's. Sending it is ./client.ts's.
 */
import type { UserRecord } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';

/** Typed by what it reads: the record's own module builds it in. */
export function request_ops(app: { VERSION: string; CACHE: { USER: UserRecord } }) {
  return {
    /**
     * New request record: the caller's fields, the app fields and, signed in, the sign-in fields.
     */
    get_api_data(fields?: RequestRecord): RequestRecord {
      const record: RequestRecord = { ...fields };
      // Deleted first so that the members stand after the caller's own, in wire order.
      for (const name of ['app', 'app_version', 'auth_email', 'auth_pin']) delete record[name];
      record.app = '1';
      record.app_version = app.VERSION;
      const user = app.CACHE.USER;
      if (user.logged_in === true) {
        record.auth_email = user.info.email;
        record.auth_pin = user.info.pin;
      }
      return record;
    },
  };
}

type RequestOps = ReturnType<typeof request_ops>;

declare module '../record.ts' {
  interface StartOperations extends RequestOps {}
}
