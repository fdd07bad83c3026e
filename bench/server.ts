/**
 * The reference server over real HTTP on loopback: requests per second of a sync upload of
 * 500 entries and of a question request, against an empty endpoint registered on the same
 * instance for the benchmark only. The three are measured in alternating rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { encode_body } from '../src/app/api/encode.ts';
import type { Row } from './lib.ts';

const DEMO = { email: 'trainee@ambrook.test', pin: '0852' };
const UPLOAD_SIZE = 500;
// Below the server's failed-sign-in limit (5): it counts every check in flight as a failure
// until the PIN is verified, so more parallel requests of one user are refused.
const CONCURRENCY = 4;
/** A batch that fits the server's body and field limits, for a per-entry figure. */
const FITTING_SIZE = 150;
const ROUND_MS = 1500;
const ROUNDS = 3;

interface Instance {
  post(path: string, handler: () => Promise<unknown>): void;
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: { address(): unknown };
}

interface QuestionWire {
  id: number;
  question_cat_type: string;
  choices: string[];
  feedback_cat_name: string;
  department_id: number;
  user_level_id: number;
  [key: string]: unknown;
}

type Reply = { status?: string; message?: string; errors?: unknown; data?: unknown };

async function post(url: string, body: string): Promise<{ status: number; reply: Reply }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await response.text();
  let reply: Reply = {};
  try {
    reply = JSON.parse(text) as Reply;
  } catch {
    // left empty: the status tells what happened
  }
  return { status: response.status, reply };
}

/** A valid answer by question type. */
const ANSWERS: Record<string, (choices: string[]) => string | string[]> = {
  boolean: () => '0',
  radio: (choices) => choices[0],
  select: (choices) => choices[0],
  checkbox: (choices) => [choices[0]],
  number: () => '3',
  time: () => '75',
  slider: (choices) => choices[0] ?? '0',
};

/** A completed logbook entry the way the app uploads it, answers filled in. */
function logbook_entry(user_id: number, questions: QuestionWire[]) {
  return {
    completed: 1,
    unsynced: true,
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 1,
    department_branch_name: 'General Surgery',
    department_branch_sub_id: 1,
    department_branch_sub_name: 'Upper GI',
    department_branch_sub_procedure_id: 1,
    department_branch_sub_procedure_name: 'Gastroscopy',
    feedback_cat_id: 1,
    feedback_cat_name: 'logbook',
    questions: questions.map((q) => ({
      ...q,
      answer: ANSWERS[q.question_cat_type]?.(q.choices) ?? 'Went well.',
      further_comments: '',
    })),
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
    supervisor_id: 0,
    supervisor_name: '',
    trainee_id: 0,
    trainee_name: '',
    user_id,
    uid: randomUUID(),
    date_added: '22/12/2026',
    date_added_year: '2026',
    date_added_month: '12',
    date_added_day: '22',
    date_added_timestamp: 1797930000,
  };
}

/** Requests per second of `make_body` against `url`, CONCURRENCY requests in flight. */
async function rate(
  url: string,
  make_body: () => string,
  window_ms: number,
  check: (status: number, reply: Reply) => string | undefined,
): Promise<{ done: number; elapsed: number; problem?: string }> {
  let done = 0;
  let problem: string | undefined;
  const start = performance.now();
  const worker = async () => {
    while (performance.now() - start < window_ms) {
      const { status, reply } = await post(url, make_body());
      problem ??= check(status, reply);
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { done, elapsed: performance.now() - start, problem };
}

export async function server_rows(): Promise<Row[]> {
  const { build_server } = await import('../server/src/app.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-bench-server-'));
  const server = (await build_server({
    db_file: join(dir, 'bench.sqlite'),
    logger: false,
  })) as unknown as Instance;
  // The baseline: the same server, routing and body parsing, doing nothing.
  server.post('/api/bench_empty/', async () => ({ status: 'success', data: {} }));
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  const api = `http://127.0.0.1:${port}/api/`;

  try {
    const app_fields = { app: '1', app_version: '109' };
    const login = await post(
      `${api}login/`,
      encode_body({
        email: DEMO.email,
        pin: DEMO.pin,
        pin1: DEMO.pin[0],
        pin2: DEMO.pin[1],
        pin3: DEMO.pin[2],
        pin4: DEMO.pin[3],
        ...app_fields,
      }),
    );
    const data = login.reply.data as
      { user: { info: { id: number } }; questions: QuestionWire[] } | undefined;
    if (login.reply.status !== 'success' || !data) throw new Error('bench sign-in failed');
    const user_id = data.user.info.id;
    const logbook = data.questions.filter(
      (q) =>
        q.feedback_cat_name === 'logbook' &&
        [0, 1].includes(q.department_id) &&
        [0, 2].includes(q.user_level_id),
    );
    const auth = { ...app_fields, auth_email: DEMO.email, auth_pin: DEMO.pin };

    const upload_of = (size: number) => () =>
      encode_body({
        ...auth,
        feedback: Array.from({ length: size }, () => logbook_entry(user_id, logbook)),
      });
    const upload_body = upload_of(UPLOAD_SIZE);
    const fitting_body = upload_of(FITTING_SIZE);
    const sample = upload_body();
    const fitting_sample = fitting_body();
    const question_body = () =>
      encode_body({
        department_id: 1,
        department_branch_id: 1,
        department_branch_sub_id: 1,
        department_branch_sub_procedure_id: 1,
        feedback_cat_id: 1,
        feedback_cat_name: 'logbook',
        feedback_cat_session_type_id: 0,
        feedback_cat_email_type_id: 0,
        supervisor_id: 0,
        trainee_id: 0,
        ...auth,
      });
    const empty_body = () => encode_body({ ...auth });

    const upload_check = (size: number) => (status: number, reply: Reply) => {
      const acknowledged = (reply.data as { feedback?: unknown[] } | undefined)?.feedback;
      if (status !== 200 || reply.status !== 'success') {
        return `HTTP ${status}, ${reply.status ?? 'no envelope'}: ${JSON.stringify(reply.errors ?? reply.message ?? '')}`;
      }
      if (!Array.isArray(acknowledged) || acknowledged.length !== size) {
        const first = Array.isArray(reply.errors) ? String(reply.errors[0]) : '';
        return `only ${Array.isArray(acknowledged) ? acknowledged.length : 0} of ${size} acknowledged (${first})`;
      }
      return undefined;
    };
    const ok_check = (status: number, reply: Reply) =>
      status === 200 && reply.status === 'success'
        ? undefined
        : `HTTP ${status}, ${reply.status ?? 'no envelope'}`;

    const totals = {
      empty: { done: 0, elapsed: 0 },
      upload: { done: 0, elapsed: 0 },
      fitting: { done: 0, elapsed: 0 },
      question: { done: 0, elapsed: 0 },
    };
    const problems: Record<string, string | undefined> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url, body, check] of [
        ['empty', `${api}bench_empty/`, empty_body, ok_check],
        ['upload', `${api}home/`, upload_body, upload_check(UPLOAD_SIZE)],
        ['fitting', `${api}home/`, fitting_body, upload_check(FITTING_SIZE)],
        ['question', `${api}feed/`, question_body, ok_check],
      ] as const) {
        const result = await rate(url, body, ROUND_MS, check);
        totals[name].done += result.done;
        totals[name].elapsed += result.elapsed;
        problems[name] ??= result.problem;
      }
    }
    const rps = (t: { done: number; elapsed: number }) => (t.done / t.elapsed) * 1000;
    const empty = rps(totals.empty);
    const row = (
      figure: string,
      name: 'upload' | 'fitting' | 'question',
      min_rps: number,
      note: string,
    ): Row => {
      const value = rps(totals[name]);
      const problem = problems[name];
      return {
        figure,
        measured: `${value.toFixed(1)} req/s`,
        baseline: `${empty.toFixed(0)} req/s (empty endpoint)`,
        ratio: `${(value / empty).toFixed(4)}`,
        budget: `≥ ${min_rps} req/s, every request answered "success"`,
        within: problem === undefined && value >= min_rps,
        note: problem ? `REFUSED: ${problem}. ${note}` : note,
      };
    };
    return [
      row(
        `Server: sync upload of ${UPLOAD_SIZE} entries (POST home/)`,
        'upload',
        1,
        `body ${(sample.length / 1024).toFixed(0)} KB, ${sample.split('&').length} form fields, fresh uids each request`,
      ),
      row(
        `Server: sync upload of ${FITTING_SIZE} entries (POST home/)`,
        'fitting',
        2,
        `body ${(fitting_sample.length / 1024).toFixed(0)} KB, ${fitting_sample.split('&').length} form fields: fits the server's limits`,
      ),
      row(
        'Server: question request (POST feed/)',
        'question',
        20,
        'each request checks the PIN (scrypt) like every signed-in request',
      ),
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
