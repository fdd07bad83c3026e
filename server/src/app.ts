import formbody from '@fastify/formbody';
import fastify_static from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import qs from 'qs';
import { open_database } from './db.ts';
import { certificate_pdf } from './certificate.ts';
import { date_text } from './dates.ts';
import {
  read_entry_answers,
  read_form_answers,
  read_log_date,
  read_path,
  read_uid,
  store_entry,
  submission_dates,
  uploaded_dates,
  fitting_questions,
  type NewEntry,
} from './entries.ts';
import { failure, Refusal, success, type Envelope } from './envelope.ts';
import { as_list, as_record, Form, type Fields } from './form.ts';
import { hash_pin, verify_pin } from './pin.ts';
import { Repo, SqliteFailureStore, question_record, type UserRow } from './repo.ts';
import { DEFAULT_LIMITS, lockout_text, Throttle, type Limits, type Outcome } from './throttle.ts';

export interface ServerOptions {
  db_file: string;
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
}

// A device that was offline for weeks uploads every completed entry in one sync: 500 entries
// of 15 answered questions are about 3 MB and 52,000 fields, so the limits leave room for that.
export const BODY_LIMIT = 16 * 1024 * 1024;
export const PARAMETER_LIMIT = 250_000;
const DEPTH_LIMIT = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FOUR_DIGITS = /^\d{4}$/;
const CERT_FILE = /^[0-9a-f]{32}\.pdf$/;

const TEXT = {
  wrong_login: 'The email or pin you entered was incorrect',
  signed_out: 'Your sign-in is no longer valid. Please log out and sign in again.',
  unreadable: 'The request could not be read.',
  too_large: 'The request is too large.',
  form_only: 'The request must be sent as a form (application/x-www-form-urlencoded).',
  not_found: 'Not found.',
  broken: 'Something went wrong on the server. Please try again later.',
};

class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function parse_body(body: string): Fields {
  if (body.split('&').length > PARAMETER_LIMIT) throw new BodyError(TEXT.too_large, 413);
  try {
    // arrayLimit 0 keeps indices as keys: question[12] stays question 12, never a compacted list.
    return qs.parse(body, {
      depth: DEPTH_LIMIT,
      strictDepth: true,
      arrayLimit: 0,
      parameterLimit: PARAMETER_LIMIT,
      allowPrototypes: false,
    }) as Fields;
  } catch {
    throw new BodyError(TEXT.unreadable, 400);
  }
}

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

export async function build_server(options: ServerOptions): Promise<FastifyInstance> {
  const db = open_database(options.db_file);
  const repo = new Repo(db);
  const clock = options.clock ?? (() => new Date());
  const throttle = new Throttle(
    new SqliteFailureStore(db),
    options.login_limits ?? DEFAULT_LIMITS,
    () => clock().getTime(),
  );
  const allowed_origins = new Set(options.allowed_origins ?? []);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trust_proxy ?? false,
  });
  app.addHook('onClose', async () => db.close());

  // Form bodies only: every request of the app is form-encoded.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parse_body });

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
    const origin = request.headers.origin;
    if (origin !== undefined && allowed_origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });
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
      const user = repo.user_by_email(email);
      const valid = FOUR_DIGITS.test(pin) && (await verify_pin(pin, user?.pin_hash));
      return valid ? user : undefined;
    });
    return passed(outcome, TEXT.signed_out);
  }

  type Handler = (form: Form, user: UserRow, request: FastifyRequest) => Promise<Envelope>;

  /** A POST endpoint under /api/: body checks, sign-in check, error envelope on refusal. */
  function endpoint(path: string, handler: Handler, error_data: unknown = {}) {
    app.post(`/api/${path}`, async (request: FastifyRequest, reply: FastifyReply) => {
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

  const people = (department_id: number) => repo.people(department_id);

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
        const user = repo.user_by_email(email);
        return (await verify_pin(pin, user?.pin_hash)) ? user : undefined;
      },
      true,
    );
    if (outcome.kind !== 'passed') {
      return failure([
        outcome.kind === 'locked' ? lockout_text(outcome.wait_ms) : TEXT.wrong_login,
      ]);
    }
    const user = outcome.value;
    const categories = repo.categories();
    return success({
      user: {
        info: {
          id: user.id,
          email: user.email,
          pin,
          department_id: user.department_id,
          department_name: repo.department(user.department_id)?.name ?? '',
          user_level_id: user.user_level_id,
        },
        logged_in: true,
        secure: true,
      },
      departments: repo.departments(),
      feed: repo.entries(user.id),
      feed_c: categories.map((c) => ({ name: c.name, icon: c.icon })),
      feed_c_obj: Object.fromEntries(categories.map((c) => [c.name, c.id])),
      feed_c_s_t: repo.session_types(),
      feed_c_e_t: repo.survey_types(),
      questions: repo.questions(),
      users: people(user.department_id),
      cert: repo.certificates(user.id),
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
    db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, user.id);
    return success({}, 'Your PIN has been changed.');
  });

  endpoint('user/dept_edit/', async (form, user) => {
    const department_id = form.id('department_id', 'The department', { required: true });
    form.text('department_name', 'The department name');
    refuse_if_errors(form);
    if (!repo.department(department_id)) throw new Refusal(['Please choose a valid department.']);
    db.prepare('UPDATE users SET department_id = ? WHERE id = ?').run(department_id, user.id);
    return success({ users: people(department_id) }, 'Your default department has been changed.');
  });

  const questions_for_entry: Handler = async (form, user) => {
    const path = read_path(form, repo);
    refuse_if_errors(form, []);
    if (!path) throw new Refusal(['The entry could not be read.'], []);
    return success(
      fitting_questions(repo.question_rows(), path, user.user_level_id).map(question_record),
    );
  };
  // A question list is always a list, so that the app never stores a non-list as questions.
  endpoint('feed/', questions_for_entry, []);
  endpoint(
    'feed/p/:n/',
    async (form, user, request) => {
      const { n } = request.params as { n: string };
      if (!/^\d{1,9}$/.test(n)) throw new Refusal(['The address is not valid.'], []);
      return questions_for_entry(form, user, request);
    },
    [],
  );

  endpoint('feed/add/', async (form, user) => {
    const uid = read_uid(form, false) ?? `s-${randomBytes(16).toString('hex')}`;
    const path = read_path(form, repo);
    const log_date = path?.category.name === 'logbook' ? read_log_date(form) : undefined;
    const answers = path ? read_form_answers(form, repo, path, user.user_level_id) : [];
    refuse_if_errors(form);
    if (!path) throw new Refusal(['The entry could not be read.']);
    const now = clock();
    const entry: NewEntry = {
      uid,
      user_id: user.id,
      path,
      ...submission_dates(now, log_date),
      answers,
    };
    // A uid already held (an earlier submission or upload) is not stored again.
    db.transaction(() => store_entry(db, entry, now))();
    return success({ uid }, 'Your feedback has been submitted.');
  });

  endpoint('home/', async (form, user) => {
    const raw = form.raw('feedback');
    const list = raw === undefined || raw === '' ? [] : as_list(raw);
    if (!list) throw new Refusal(['The uploaded entries could not be read.']);
    const now = clock();
    const entries: NewEntry[] = [];
    const acknowledged: string[] = [];
    const problems: string[] = [];
    list.forEach((item, index) => {
      const record = as_record(item);
      const entry_form = new Form(record ?? {});
      const uid = record ? read_uid(entry_form, true) : undefined;
      const name = uid ?? `number ${index + 1}`;
      if (!record || !uid) {
        problems.push(`Entry ${name}: it has no valid id.`);
        return;
      }
      if (acknowledged.includes(uid) || entries.some((e) => e.uid === uid)) return;
      if (repo.held_uids(user.id, [uid]).has(uid)) {
        acknowledged.push(uid);
        return;
      }
      if (entry_form.raw('completed') !== '1') entry_form.fail('it is not completed.');
      const path = read_path(entry_form, repo);
      const answers = path ? read_entry_answers(entry_form, repo, path) : [];
      const dates = uploaded_dates(entry_form);
      if (entry_form.errors.length > 0 || !path) {
        problems.push(...entry_form.errors.map((text) => `Entry ${name}: ${text}`));
        return;
      }
      entries.push({ uid, user_id: user.id, path, ...dates, answers });
    });
    db.transaction(() => {
      for (const entry of entries) store_entry(db, entry, now);
    })();
    acknowledged.push(...entries.map((e) => e.uid));
    const message =
      problems.length > 0 ? `${problems.length} uploaded entries could not be stored.` : '';
    return {
      ...success(
        {
          feedback: acknowledged,
          departments: repo.departments(),
          feed_c_s_t: repo.session_types(),
          questions: repo.questions(),
          users: people(user.department_id),
        },
        message,
      ),
      // Entries left out are not acknowledged, so the app keeps them and uploads them again.
      errors: problems,
    };
  });

  endpoint('cert/', async (form, user) => {
    const code = form.text('qr', 'The certificate number', { max: 100 }).trim();
    const user_id = form.id('user_id', 'The user', { required: true });
    refuse_if_errors(form);
    if (user_id !== user.id) {
      throw new Refusal(['This registration is not for the signed-in user.']);
    }
    if (code === '') throw new Refusal(['Please scan a QR code or enter a certificate number.']);
    const session = db.prepare('SELECT id, title FROM qr_sessions WHERE code = ?').get(code) as
      { id: number; title: string } | undefined;
    if (!session) throw new Refusal(['This is not a recognised certificate number.']);
    const now = clock();
    const file = `${randomBytes(16).toString('hex')}.pdf`;
    const stored = db.transaction(() => {
      const held = db
        .prepare('SELECT 1 FROM certificates WHERE user_id = ? AND qr_session_id = ?')
        .get(user.id, session.id);
      if (held) return false;
      db.prepare(
        'INSERT INTO certificates (user_id, qr_session_id, file, added_at) VALUES (?, ?, ?, ?)',
      ).run(user.id, session.id, file, now.toISOString());
      return true;
    })();
    if (!stored) throw new Refusal(['You have already registered this session.']);
    return success(
      { cert: { file, title: session.title, date_added_formatted: date_text(now) } },
      'Thank you, your attendance has been registered.',
    );
  });

  // Certificate documents: only a stored file name (random hex) is served; nothing is read from disk.
  app.get('/cert/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const row = CERT_FILE.test(file)
      ? (db
          .prepare(
            `SELECT s.title, s.code, c.added_at, u.first_name, u.last_name FROM certificates c
             JOIN qr_sessions s ON s.id = c.qr_session_id JOIN users u ON u.id = c.user_id
             WHERE c.file = ?`,
          )
          .get(file) as
          | { title: string; code: string; added_at: string; first_name: string; last_name: string }
          | undefined)
      : undefined;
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

  if (options.static_dir !== undefined) {
    await app.register(fastify_static, {
      root: options.static_dir,
      prefix: '/',
      // Compressed transfer: the build writes NAME.br and NAME.gz beside each text file; the
      // copy the client accepts is sent as it is (never compressed per request), with
      // Vary: Accept-Encoding. The index must be a list here, or "/" finds no compressed page.
      preCompressed: true,
      index: ['index.html'],
    });
  }

  return app;
}
