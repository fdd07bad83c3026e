/**
 * What every route group shares: the server's texts and body limits, the services a route uses,
 * and the one credential check in front of every signed-in endpoint.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { BODY_TEXT, type BodyLimits } from '../body.ts';
import type { Confirmations } from '../confirmations.ts';
import type { CredentialCache } from '../credentials.ts';
import type { Repositories } from '../db/index.ts';
import { failure, Refusal, type Envelope } from '../envelope.ts';
import { as_record, Form, type Fields } from '../form.ts';
import type { UserRow } from '../repo.ts';
import { lockout_text, type Outcome, type Throttle } from '../throttle.ts';

/**
 * Body limits by route, enforced while the body is read and before it is decoded. Everything
 * that is not a form of entries (sign-in, the account forms, question requests, unknown paths)
 * is a few hundred bytes; the question form of one entry stays under a few hundred KB even with
 * long explanations; a device that was offline for weeks uploads every completed entry in one
 * sync (500 entries with their question lists are about 3 MB and 45,000 fields).
 */
export const LIMITS = {
  small: { bytes: 32 * 1024, fields: 200 },
  entry: { bytes: 1024 * 1024, fields: 10_000 },
  upload: { bytes: 16 * 1024 * 1024, fields: 250_000 },
} satisfies Record<string, BodyLimits>;

export const FOUR_DIGITS = /^\d{4}$/;

export const TEXT = {
  wrong_login: 'The email or pin you entered was incorrect',
  signed_out: 'Your sign-in is no longer valid. Please log out and sign in again.',
  unreadable: BODY_TEXT.unreadable,
  too_large: BODY_TEXT.too_large,
  busy: 'The server is busy. Please try again later.',
  long_address: 'The address is too long.',
  bad_address: 'The address is not valid.',
  long_headers: 'The request address or headers are too long.',
  form_only: 'The request must be sent as a form (application/x-www-form-urlencoded).',
  not_found: 'Not found.',
  inactive: 'This account is no longer active. Please contact your department.',
  broken: 'Something went wrong on the server. Please try again later.',
  other_site: 'Requests from other sites are not accepted.',
  too_slow: 'The request arrived too slowly. Please try again.',
};

/** The services of one server, handed to each route group. */
export interface RouteContext {
  repos: Repositories;
  clock: () => Date;
  throttle: Throttle;
  /** Wrong attendance codes, per user, with the figures of the sign-in throttle. */
  code_throttle: Throttle;
  credentials: CredentialCache;
  /** The PIN check of every sign-in: from the cache when this PIN passed a moment ago. */
  pin_matches: (user: UserRow | undefined, pin: string) => Promise<boolean>;
  confirmations: Confirmations;
}

export function normal_email(text: string): string {
  return text.trim().toLowerCase();
}

/** The value of a passed check; a refusal when it failed or the address is locked out. */
export function passed<T>(outcome: Outcome<T>, wrong: string, wrong_data?: unknown): T {
  if (outcome.kind === 'locked') throw new Refusal([lockout_text(outcome.wait_ms)]);
  if (outcome.kind === 'failed') throw new Refusal([wrong], wrong_data);
  return outcome.value;
}

/**
 * `data` of the refusal of a signed-in request whose e-mail and PIN no longer match (the PIN was
 * changed on another device): the app reads this mark, not the text.
 */
export const STALE_CREDENTIALS = { stale_credentials: true } as const;

export function refuse_if_errors(form: Form): void {
  if (form.errors.length > 0) throw new Refusal(form.errors);
}

/** The signed-in user named by auth_email and auth_pin, or a refusal. */
export async function authenticate(
  ctx: RouteContext,
  fields: Fields,
  address: string,
): Promise<UserRow> {
  const form = new Form(fields);
  const email = normal_email(form.text('auth_email', 'auth_email', { max: 254 }));
  const pin = form.text('auth_pin', 'auth_pin', { max: 4 });
  if (form.errors.length > 0 || email === '' || pin === '') {
    throw new Refusal(['You are not signed in. Please sign in again.']);
  }
  const outcome = await ctx.throttle.attempt(email, address, async () => {
    const user = await ctx.repos.people.user_by_email(email);
    const valid = FOUR_DIGITS.test(pin) && (await ctx.pin_matches(user, pin));
    return valid ? user : undefined;
  });
  const user = passed(outcome, TEXT.signed_out, STALE_CREDENTIALS);
  // Told only to whoever knows the PIN, so the message gives nothing away to a guesser.
  if (user.active !== 1) throw new Refusal([TEXT.inactive]);
  return user;
}

/** A handler's reply: an envelope, or one written as a stream of JSON (a long list of entries). */
export type Handler = (
  form: Form,
  user: UserRow,
  request: FastifyRequest,
) => Promise<Envelope | Readable>;

export const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The most fields a form-encoded body of the route may hold. */
    fields?: number;
  }
}

/** A POST endpoint under /api/: body limits, sign-in check, error envelope on refusal. */
/** Requests whose sign-in fields were checked while their body was still arriving (uploads). */
export const signed_in_early = new WeakMap<FastifyRequest, UserRow>();

export function endpoint(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  handler: Handler,
  {
    error_data = {},
    limits = LIMITS.small,
    before_sign_in,
  }: {
    error_data?: unknown;
    limits?: BodyLimits;
    /** Starts reads the handler will need while the sign-in is checked (never trusting it). */
    before_sign_in?: (request: FastifyRequest) => void;
  } = {},
): void {
  const route = { bodyLimit: limits.bytes, config: { fields: limits.fields } };
  app.post(`/api/${path}`, route, async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = as_record(request.body) ?? {};
    before_sign_in?.(request);
    try {
      const user = signed_in_early.get(request) ?? (await authenticate(ctx, fields, request.ip));
      const result = await handler(new Form(fields), user, request);
      return result instanceof Readable ? reply.type(JSON_TYPE).send(result) : result;
    } catch (error) {
      if (error instanceof Refusal)
        return reply.send(failure(error.errors, error.data ?? error_data));
      throw error;
    }
  });
}
