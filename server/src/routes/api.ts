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
import type { SignInRead } from '../db/sign_in.ts';
import type { Envelope } from '../../../shared/records.ts';
import { failure, Refusal } from '../envelope.ts';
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

/** Who a request's credentials name, and what was read with them. */
export interface SignedIn {
  user: UserRow;
  /** The reference data's version, read with the account (see request_catalog). */
  catalog_version: number;
}

/**
 * The throttled check of an e-mail address and PIN. The account, the throttle's counts and the
 * reference data's version are read in one statement: the one round trip to the database that
 * a signed-in request needs before its own work.
 */
export async function check_pin(
  ctx: RouteContext,
  email: string,
  pin: string,
  address: string,
  remember = false,
): Promise<Outcome<SignedIn>> {
  let read: SignInRead | undefined;
  return ctx.throttle.attempt(
    email,
    address,
    async () => {
      // From the latest round's read: a round that waited for other checks reads again.
      const user = read?.user;
      const valid = FOUR_DIGITS.test(pin) && (await ctx.pin_matches(user, pin));
      return valid && user && read ? { user, catalog_version: read.catalog_version } : undefined;
    },
    {
      remember,
      read_state: async (...args) => {
        read = await ctx.repos.sign_in.read(...args);
        return read.state;
      },
    },
  );
}

/** The signed-in user named by auth_email and auth_pin, or a refusal. */
export async function authenticate(
  ctx: RouteContext,
  fields: Fields,
  address: string,
): Promise<SignedIn> {
  const form = new Form(fields);
  const email = normal_email(form.text('auth_email', 'auth_email', { max: 254 }));
  const pin = form.text('auth_pin', 'auth_pin', { max: 4 });
  if (form.errors.length > 0 || email === '' || pin === '') {
    throw new Refusal(['You are not signed in. Please sign in again.']);
  }
  const outcome = await check_pin(ctx, email, pin, address);
  const signed_in = passed(outcome, TEXT.signed_out, STALE_CREDENTIALS);
  // Told only to whoever knows the PIN, so the message gives nothing away to a guesser.
  if (signed_in.user.active !== 1) throw new Refusal([TEXT.inactive]);
  return signed_in;
}

/** A handler's reply: an envelope, or one written as a stream of JSON (a long list of entries). */
export type Handler = (
  form: Form,
  user: UserRow,
  request: FastifyRequest,
  signed_in: SignedIn,
) => Promise<Envelope | Readable>;

export const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The most fields a form-encoded body of the route may hold. */
    fields?: number;
  }
}

/** Requests whose sign-in fields were checked while their body was still arriving (uploads). */
export const signed_in_early = new WeakMap<FastifyRequest, SignedIn>();

/** A POST endpoint under /api/: body limits, sign-in check, error envelope on refusal. */
export function endpoint(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  handler: Handler,
  {
    error_data = {},
    limits = LIMITS.small,
  }: {
    error_data?: unknown;
    limits?: BodyLimits;
  } = {},
): void {
  const route = { bodyLimit: limits.bytes, config: { fields: limits.fields } };
  app.post(`/api/${path}`, route, async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = as_record(request.body) ?? {};
    try {
      const signed_in =
        signed_in_early.get(request) ?? (await authenticate(ctx, fields, request.ip));
      const result = await handler(new Form(fields), signed_in.user, request, signed_in);
      return result instanceof Readable ? reply.type(JSON_TYPE).send(result) : result;
    } catch (error) {
      if (error instanceof Refusal)
        return reply.send(failure(error.errors, error.data ?? error_data));
      throw error;
    }
  });
}
