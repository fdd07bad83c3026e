import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { BODY_TEXT, BodyError, parse_form, type BodyLimits } from './body.ts';
import { Data } from './data.ts';
import { certificate_pdf } from './certificate.ts';
import { CREDENTIAL_TTL_MS, CredentialCache } from './credentials.ts';
import { date_text } from './dates.ts';
import { is_api, reply_headers } from './headers.ts';
import { serve_app } from './static.ts';
import {
  add_entry,
  fitting_questions,
  read_path,
  request_catalog,
  upload_entries,
} from './entries.ts';
import { failure, Refusal, success, type Envelope } from './envelope.ts';
import { as_list, as_record, Form, type Fields } from './form.ts';
import { hash_pin, verify_pin } from './pin.ts';
import { question_record, type UserRow } from './repo.ts';
import { DEFAULT_LIMITS, lockout_text, Throttle, type Limits, type Outcome } from './throttle.ts';

export interface ServerOptions {
  /** SQLite database file, used unless database_url names a PostgreSQL database. */
  db_file: string;
  /** postgres://… selects PostgreSQL. */
  database_url?: string;
  /** Built app served at "/" when given. */
  static_dir?: string;
  logger?: boolean;
  /** Origins other than the server's own that may read its replies (the phone shell). */
  allowed_origins?: string[];
  /** Failed credential checks allowed per account and address, and per account. */
  login_limits?: Limits;
  /** Client addresses are read from X-Forwarded-For (behind a proxy that sets it). */
  trust_proxy?: boolean;
  /** Present time; tests move it. */
  clock?: () => Date;
  /** Large request bodies (see LIMITS) read at the same time, over all clients together. */
  large_bodies?: number;
  /** Time a client has to send a whole request, body included (408 after it). */
  request_timeout_ms?: number;
  /** How long a verified PIN is accepted from memory; 0 checks every request with scrypt. */
  credential_ttl_ms?: number;
}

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
// A hospital reaches the server from one address, so the cap is over all clients, not per address.
const LARGE_BODIES = 4;
// A client that stops sending mid-body (a phone that lost its network) would otherwise keep its
// place among the large bodies for good: every request must have arrived within this time.
const REQUEST_TIMEOUT_MS = 5 * 60 * 1000;
// Seconds after which a client refused for load tries again.
const RETRY_AFTER = 30;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FOUR_DIGITS = /^\d{4}$/;
const CERT_FILE = /^[0-9a-f]{32}\.pdf$/;

const TEXT = {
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
  broken: 'Something went wrong on the server. Please try again later.',
};

function normal_email(text: string): string {
  return text.trim().toLowerCase();
}

/** PIN field with its four one-digit fields: four digits, and the digits agree with it. */
function read_pin(form: Form, name: string, digit_names: string[], label: string): string {
  const pin = form.text(name, label, { required: true, max: 4 });
  const digits = digit_names.map((digit) => form.text(digit, label, { required: true, max: 1 }));
  if (pin === '' || form.errors.length > 0) return '';
  if (!FOUR_DIGITS.test(pin)) {
    form.fail(`${label} must be four digits.`);
    return '';
  }
  if (digits.join('') !== pin) {
    form.fail(`${label} does not match its digits.`);
    return '';
  }
  return pin;
}

/** A refusal written straight to the socket, before any request exists (oversized headers). */
function refuse_on_socket(socket: Socket, status: number, text: string): void {
  const body = JSON.stringify(failure([text]));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(reply_headers('/api/')).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

export async function build_server(options: ServerOptions): Promise<FastifyInstance> {
  const data = await Data.open({ db_file: options.db_file, database_url: options.database_url });
  const clock = options.clock ?? (() => new Date());
  const throttle = new Throttle(data, options.login_limits ?? DEFAULT_LIMITS, () =>
    clock().getTime(),
  );
  const allowed_origins = new Set(options.allowed_origins ?? []);
  const large_bodies = options.large_bodies ?? LARGE_BODIES;
  const credentials = new CredentialCache(options.credential_ttl_ms ?? CREDENTIAL_TTL_MS, () =>
    clock().getTime(),
  );
  /** The PIN check of every sign-in: from the cache when this PIN passed a moment ago. */
  const pin_matches = async (user: UserRow | undefined, pin: string): Promise<boolean> => {
    if (user && credentials.holds(user, pin)) return true;
    const valid = await verify_pin(pin, user?.pin_hash);
    if (valid && user) credentials.remember(user, pin);
    return valid;
  };

  const request_timeout = options.request_timeout_ms ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: request_timeout,
    // How often the server looks for requests past their time; the time for the head alone
    // (Node's 60 s) must not exceed the time for the whole request, or neither is enforced.
    http: {
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, request_timeout / 4)),
      headersTimeout: Math.min(60_000, request_timeout),
    },
    // Unknown paths and every route without its own limit read at most this much.
    bodyLimit: LIMITS.small.bytes,
    // Refusals of the router (an address it cannot decode, a path segment too long) in the
    // envelope, without echoing the address.
    frameworkErrors: (error, request, reply) => {
      const too_long = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      // The option's reply type carries no route schema; it is a plain reply.
      return (reply as unknown as FastifyReply)
        .status(too_long ? 414 : 400)
        .headers(reply_headers(request.url.startsWith('/api/') ? '/api/' : '/'))
        .send(failure([too_long ? TEXT.long_address : TEXT.bad_address]));
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      if (error.code === 'HPE_HEADER_OVERFLOW') refuse_on_socket(socket, 431, TEXT.long_headers);
      else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        refuse_on_socket(socket, 408, TEXT.unreadable);
      else refuse_on_socket(socket, 400, TEXT.unreadable);
    },
    trustProxy: options.trust_proxy ?? false,
  });
  app.addHook('onClose', () => data.close());

  // Form bodies only: every request of the app is form-encoded. The body arrives whole (its byte
  // limit enforced while it was read); its field count is checked before it is decoded.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      const fields = (request.routeOptions.config as { fields?: number }).fields;
      try {
        done(null, parse_form(body as string, fields ?? LIMITS.small.fields));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let text = TEXT.unreadable;
    if (error instanceof BodyError) text = error.message;
    else if (status === 413) text = TEXT.too_large;
    else if (status === 415) text = TEXT.form_only;
    else if (status === 404) text = TEXT.not_found;
    else if (status >= 500) {
      text = TEXT.broken;
      request.log.error({ err: error }, 'request failed');
    }
    return reply.status(status >= 500 ? 500 : status).send(failure([text]));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure([TEXT.not_found])));

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(reply_headers(request.url));
    const origin = request.headers.origin;
    if (is_api(request.url) && origin !== undefined && allowed_origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
  });

  // Large bodies are read and decoded by a bounded number of requests at a time; the others are
  // told to come back, which the app does at its next sync.
  let large_in_flight = 0;
  const counted = new WeakSet<FastifyRequest>();
  const release = async (request: FastifyRequest) => {
    if (counted.delete(request)) large_in_flight -= 1;
  };
  app.addHook('onRequest', async (request, reply) => {
    if ((request.routeOptions.bodyLimit ?? 0) <= LIMITS.small.bytes) return;
    const length = request.headers['content-length'];
    const large =
      length === undefined
        ? request.headers['transfer-encoding'] !== undefined
        : Number(length) > LIMITS.small.bytes;
    if (!large) return;
    if (large_in_flight >= large_bodies) {
      reply.header('Retry-After', String(RETRY_AFTER));
      return reply.status(503).send(failure([TEXT.busy]));
    }
    large_in_flight += 1;
    counted.add(request);
    // Also when the client goes away while its request is being handled: no reply is sent then,
    // and the place would otherwise stay taken for good.
    reply.raw.once('close', () => void release(request));
  });
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);

  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed_origins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.status(204).send();
  });

  /** The value of a passed check; a refusal when it failed or the address is locked out. */
  function passed<T>(outcome: Outcome<T>, wrong: string): T {
    if (outcome.kind === 'locked') throw new Refusal([lockout_text(outcome.wait_ms)]);
    if (outcome.kind === 'failed') throw new Refusal([wrong]);
    return outcome.value;
  }

  /** The signed-in user named by auth_email and auth_pin, or a refusal. */
  async function authenticate(fields: Fields, address: string): Promise<UserRow> {
    const form = new Form(fields);
    const email = normal_email(form.text('auth_email', 'auth_email', { max: 254 }));
    const pin = form.text('auth_pin', 'auth_pin', { max: 4 });
    if (form.errors.length > 0 || email === '' || pin === '') {
      throw new Refusal(['You are not signed in. Please sign in again.']);
    }
    const outcome = await throttle.attempt(email, address, async () => {
      const user = await data.user_by_email(email);
      const valid = FOUR_DIGITS.test(pin) && (await pin_matches(user, pin));
      return valid ? user : undefined;
    });
    return passed(outcome, TEXT.signed_out);
  }

  type Handler = (form: Form, user: UserRow, request: FastifyRequest) => Promise<Envelope>;

  /** A POST endpoint under /api/: body limits, sign-in check, error envelope on refusal. */
  function endpoint(
    path: string,
    handler: Handler,
    { error_data = {}, limits = LIMITS.small }: { error_data?: unknown; limits?: BodyLimits } = {},
  ) {
    const route = { bodyLimit: limits.bytes, config: { fields: limits.fields } };
    app.post(`/api/${path}`, route, async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = as_record(request.body) ?? {};
      try {
        const user = await authenticate(fields, request.ip);
        return await handler(new Form(fields), user, request);
      } catch (error) {
        if (error instanceof Refusal) return reply.send(failure(error.errors, error_data));
        throw error;
      }
    });
  }

  function refuse_if_errors(form: Form, data: unknown = {}): void {
    if (form.errors.length > 0) throw new Refusal(form.errors, data);
  }

  const people = (department_id: number) => data.people(department_id);

  // Sign-in: the only endpoint without auth fields.
  app.post('/api/login/', async (request) => {
    const form = new Form(as_record(request.body) ?? {});
    const email = normal_email(
      form.text('email', 'Your e-mail address', { required: true, max: 254 }),
    );
    if (email !== '' && !EMAIL.test(email)) form.fail('Please enter a valid e-mail address.');
    const pin = read_pin(form, 'pin', ['pin1', 'pin2', 'pin3', 'pin4'], 'Your PIN');
    if (form.errors.length > 0) return failure(form.errors);
    const outcome = await throttle.attempt(
      email,
      request.ip,
      async () => {
        const user = await data.user_by_email(email);
        return (await pin_matches(user, pin)) ? user : undefined;
      },
      true,
    );
    if (outcome.kind !== 'passed') {
      return failure([
        outcome.kind === 'locked' ? lockout_text(outcome.wait_ms) : TEXT.wrong_login,
      ]);
    }
    const user = outcome.value;
    const [categories, department, departments, feed, session_types, survey_types] =
      await Promise.all([
        data.categories(),
        data.department(user.department_id),
        data.departments(),
        data.entries(user.id),
        data.session_types(),
        data.survey_types(),
      ]);
    const [questions, users, cert] = await Promise.all([
      data.questions(),
      people(user.department_id),
      data.certificates(user.id),
    ]);
    return success({
      user: {
        info: {
          id: user.id,
          email: user.email,
          pin,
          department_id: user.department_id,
          department_name: department?.name ?? '',
          user_level_id: user.user_level_id,
        },
        logged_in: true,
        secure: true,
      },
      departments,
      feed,
      feed_c: categories.map((c) => ({ name: c.name, icon: c.icon })),
      feed_c_obj: Object.fromEntries(categories.map((c) => [c.name, c.id])),
      feed_c_s_t: session_types,
      feed_c_e_t: survey_types,
      questions,
      users,
      cert,
    });
  });

  endpoint('user/pin_edit/', async (form, user, request) => {
    const current = read_pin(
      form,
      'pin_current',
      ['pin_current_1', 'pin_current_2', 'pin_current_3', 'pin_current_4'],
      'Your current PIN',
    );
    const next = read_pin(form, 'pin_new', ['pin1', 'pin2', 'pin3', 'pin4'], 'The new PIN');
    const confirm = read_pin(
      form,
      'pin_confirm',
      ['pin_confirm_1', 'pin_confirm_2', 'pin_confirm_3', 'pin_confirm_4'],
      'The confirmation of the new PIN',
    );
    refuse_if_errors(form);
    if (next !== confirm) throw new Refusal(['The new PIN and its confirmation do not match.']);
    passed(
      await throttle.attempt(user.email, request.ip, async () =>
        (await verify_pin(current, user.pin_hash)) ? true : undefined,
      ),
      'The current PIN you entered was incorrect.',
    );
    const hash = await hash_pin(next);
    await data.set_pin(user.id, hash);
    credentials.forget(user.id);
    return success({}, 'Your PIN has been changed.');
  });

  endpoint('user/dept_edit/', async (form, user) => {
    const department_id = form.id('department_id', 'The department', { required: true });
    form.text('department_name', 'The department name');
    refuse_if_errors(form);
    if (!(await data.department(department_id))) {
      throw new Refusal(['Please choose a valid department.']);
    }
    await data.set_department(user.id, department_id);
    return success(
      { users: await people(department_id) },
      'Your default department has been changed.',
    );
  });

  const questions_for_entry: Handler = async (form, user) => {
    const catalog = await request_catalog(data);
    const path = await read_path(form, catalog, user.user_level_id);
    refuse_if_errors(form, []);
    if (!path) throw new Refusal(['The entry could not be read.'], []);
    return success(
      fitting_questions(catalog.question_rows(), path, user.user_level_id).map(question_record),
    );
  };
  // A question list is always a list, so that the app never stores a non-list as questions.
  endpoint('feed/', questions_for_entry, { error_data: [] });
  endpoint(
    'feed/p/:n/',
    async (form, user, request) => {
      const { n } = request.params as { n: string };
      if (!/^\d{1,9}$/.test(n)) throw new Refusal([TEXT.bad_address], []);
      return questions_for_entry(form, user, request);
    },
    { error_data: [] },
  );

  endpoint(
    'feed/add/',
    async (form, user) => {
      const uid = await add_entry(form, { data, user, now: clock() });
      return success({ uid }, 'Your feedback has been submitted.');
    },
    { limits: LIMITS.entry },
  );

  endpoint(
    'home/',
    async (form, user) => {
      const raw = form.raw('feedback');
      const list = raw === undefined || raw === '' ? [] : as_list(raw);
      if (!list) throw new Refusal(['The uploaded entries could not be read.']);
      const { acknowledged, problems } = await upload_entries(list, {
        data,
        user,
        now: clock(),
      });
      const [departments, session_types, questions, users] = await Promise.all([
        data.departments(),
        data.session_types(),
        data.questions(),
        people(user.department_id),
      ]);
      const message =
        problems.length > 0 ? `${problems.length} uploaded entries could not be stored.` : '';
      return {
        ...success(
          {
            feedback: acknowledged,
            departments,
            feed_c_s_t: session_types,
            questions,
            users,
          },
          message,
        ),
        // Entries left out are not acknowledged, so the app keeps them and uploads them again.
        errors: problems,
      };
    },
    { limits: LIMITS.upload },
  );

  endpoint('cert/', async (form, user) => {
    const code = form.text('qr', 'The certificate number', { max: 100 }).trim();
    const user_id = form.id('user_id', 'The user', { required: true });
    refuse_if_errors(form);
    if (user_id !== user.id) {
      throw new Refusal(['This registration is not for the signed-in user.']);
    }
    if (code === '') throw new Refusal(['Please scan a QR code or enter a certificate number.']);
    const session = await data.qr_session(code);
    if (!session) throw new Refusal(['This is not a recognised certificate number.']);
    const now = clock();
    const file = `${randomBytes(16).toString('hex')}.pdf`;
    // One registration per user and session, held by a unique constraint on every instance.
    const stored = await data.add_certificate(user.id, session.id, file, now);
    if (!stored) throw new Refusal(['You have already registered this session.']);
    return success(
      { cert: { file, title: session.title, date_added_formatted: date_text(now) } },
      'Thank you, your attendance has been registered.',
    );
  });

  // Certificate documents: only a stored file name (random hex) is served; nothing is read from disk.
  app.get('/cert/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const row = CERT_FILE.test(file) ? await data.certificate_document(file) : undefined;
    if (!row) return reply.status(404).send(failure([TEXT.not_found]));
    const pdf = await certificate_pdf({
      title: row.title,
      name: `${row.first_name} ${row.last_name}`,
      date: date_text(new Date(row.added_at)),
      code: row.code,
    });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${file}"`)
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(pdf));
  });

  if (options.static_dir !== undefined) await serve_app(app, options.static_dir);

  return app;
}
