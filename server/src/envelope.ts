import type { Envelope } from '../../shared/records.ts';

/** The one shape of every reply; `D` is the endpoint's payload (shared/records.ts). */
export function success<D>(data: D, message = ''): Envelope<D> {
  return { status: 'success', message, errors: [], data };
}

export function failure(errors: string[], data: unknown = {}): Envelope {
  return { status: 'error', message: '', errors, data };
}

/**
 * Thrown by a handler to answer with an "error" envelope; nothing has been written. `data`, when
 * given, is the envelope's `data` instead of the endpoint's usual one.
 */
export class Refusal extends Error {
  constructor(
    readonly errors: string[],
    readonly data?: unknown,
  ) {
    super(errors.join(' '));
  }
}
