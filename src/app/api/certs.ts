import type { App } from '../record.ts';
import type { CertificateData, CertificateRecord } from '../../../shared/records.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { KeptCode, KeptResult } from '../types.ts';
import { is_record } from '../values.ts';
import { payload_of, read_envelope } from './envelope.ts';

export const CERT_TEXT = {
  SYSTEM: 'There seems to be a problem with the system, please try again later.',
  OFFLINE: 'Oops, something went wrong, please check your internet connection.',
  KEPT: 'No connection: the code is kept and will be registered when you are back online.',
} as const;

/**
 * How a registration ended: the server's certificate, the server's refusal, no server to be
 * reached (no connection, no reply in time, a gateway reporting the server down), or a reply
 * that cannot be read.
 */
export type Registration =
  | { kind: 'success'; cert: CertificateRecord; message: string }
  | { kind: 'error'; errors: string[] }
  | { kind: 'unreachable' }
  | { kind: 'unreadable' };

/** Gateway answers that say the server behind them is down. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

/** A certificate record the list can hold: an object with a file name. */
function as_certificate(value: unknown): CertificateRecord | undefined {
  if (!is_record(value)) return undefined;
  return typeof value.file === 'string' && value.file !== ''
    ? (value as CertificateRecord)
    : undefined;
}

function error_texts(errors: unknown): string[] {
  if (typeof errors === 'string') return errors === '' ? [] : [errors];
  if (!Array.isArray(errors)) return [];
  return errors.map((line) => String(line));
}

/** Reads the registration request's result. */
export function read_registration(result: HttpResult): Registration {
  if (!result.ok) {
    if (result.reason === 'offline' || result.reason === 'timeout') return { kind: 'unreachable' };
    if (result.reason === 'http' && GATEWAY_DOWN.has(result.status)) return { kind: 'unreachable' };
    return { kind: 'unreadable' };
  }
  const reply = read_envelope(result.data);
  if (reply.status === 'success') {
    const cert = as_certificate(payload_of<CertificateData>(reply).cert);
    if (cert) {
      return {
        kind: 'success',
        cert,
        message: typeof reply.message === 'string' ? reply.message : '',
      };
    }
    return { kind: 'error', errors: [CERT_TEXT.SYSTEM] };
  }
  if (reply.status === 'error') {
    const errors = error_texts(reply.errors);
    return { kind: 'error', errors: errors.length > 0 ? errors : [CERT_TEXT.SYSTEM] };
  }
  return { kind: 'error', errors: [CERT_TEXT.SYSTEM] };
}

function as_kept(value: unknown): KeptCode | undefined {
  if (!is_record(value) || typeof value.qr !== 'string') return undefined;
  return value as KeptCode;
}

export function cert_ops(this: App) {
  const app = this;
  /** Registrations under way, by code. */
  const sending = new Map<string, Promise<Registration>>();
  let flushing: Promise<void> | null = null;

  const user_id = (): number | null => {
    const id = app.CACHE.USER.info.id;
    return typeof id === 'number' ? id : null;
  };
  const kept = (): KeptCode[] => {
    const list = app.CACHE.CERT_KEPT;
    return Array.isArray(list) ? list.map(as_kept).filter((k): k is KeptCode => !!k) : [];
  };
  const mine = (code: KeptCode): boolean => code.user_id === user_id();
  /** The signed-in user's code that has no answer from the server yet. */
  const waiting = (code: KeptCode): boolean => mine(code) && code.result === undefined;
  const store = (list: KeptCode[]) => app.cache_add('cert_kept', list);

  /** Stores what a registration that reached the server gave. */
  const settle = (qr: string, registration: Registration, shown: boolean): void => {
    if (registration.kind === 'unreachable' || registration.kind === 'unreadable') return;
    if (registration.kind === 'success') {
      // Stored first: the certificate counts whatever screen is shown by now.
      const certs = app.CACHE.CERT;
      certs.push(registration.cert);
      app.cache_add('cert', certs);
    }
    const list = kept();
    const code = list.find((k) => k.qr === qr && waiting(k));
    if (!code) return;
    if (shown) {
      store(list.filter((k) => k !== code));
      return;
    }
    code.result =
      registration.kind === 'success'
        ? {
            status: 'success',
            lines: registration.message === '' ? [] : [registration.message],
            title: typeof registration.cert.title === 'string' ? registration.cert.title : '',
          }
        : { status: 'error', lines: registration.errors };
    store(list);
  };

  const ops = {
    /**
     * Sends one registration and stores what it gives: a certificate is appended to the list, and
     * a kept copy of the code is settled, dropped when the caller shows the answer (`shown`) or
     * given the answer to show later. The same code is never in flight twice at once.
     */
    cert_register(qr: string, shown = false): Promise<Registration> {
      const under_way = sending.get(qr);
      if (under_way) return under_way;
      const url = app.get_api_url('cert', []);
      const request = app.get_api_data({ qr, user_id: app.CACHE.USER.info.id });
      const flight = app
        .api_post(url, request, { timeout: app.CACHE.TIMEOUT })
        .then((result) => {
          const registration = read_registration(result);
          settle(qr, registration, shown);
          return registration;
        })
        .finally(() => sending.delete(qr));
      sending.set(qr, flight);
      return flight;
    },

    /** Keeps a code for later, once per user and code. */
    cert_keep(qr: string): void {
      const list = kept();
      if (list.some((k) => k.qr === qr && waiting(k))) return;
      list.push({ qr, user_id: user_id() });
      store(list);
      app.pending_refresh();
    },

    /** Registers the kept codes of the signed-in user, one after another. */
    cert_flush(): Promise<void> {
      if (flushing) return flushing;
      const run = async () => {
        for (const code of kept().filter(waiting)) {
          const user = app.CACHE.USER;
          if (user.logged_in !== true || user.credentials_stale === true) return;
          const registration = await app.cert_register(code.qr);
          if (registration.kind === 'unreachable' || registration.kind === 'unreadable') {
            app.log('cert: a kept code could not be registered yet');
            return;
          }
        }
      };
      flushing = run().finally(() => {
        flushing = null;
      });
      return flushing;
    },

    /** Kept codes of the signed-in user still waiting for the server. */
    cert_kept_waiting(): number {
      return app.CACHE.USER.logged_in === true ? kept().filter(waiting).length : 0;
    },

    /** Takes the results of kept codes that the user has not seen yet. */
    cert_take_results(): (KeptResult & { qr: string })[] {
      const list = kept();
      const shown = list.filter((k) => mine(k) && k.result !== undefined);
      if (shown.length === 0) return [];
      store(list.filter((k) => !shown.includes(k)));
      return shown.map((k) => ({ qr: k.qr, ...(k.result as KeptResult) }));
    },
  };
  return ops;
}

export type CertOps = ReturnType<typeof cert_ops>;

declare module '../record.ts' {
  interface LaterOperations extends CertOps {}
}
