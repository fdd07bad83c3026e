/**
 * The reference server under load, from autocannon in this process against the server in a
 * process of its own (start_server_process): requests per second of the question request, of a
 * sign-in and of sync uploads, each against an empty endpoint of the same server, on SQLite and
 * on a throw-away PostgreSQL cluster when one can be started here.
 */
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { encode_body } from '../src/app/api/encode.ts';
import type { LoginData, QuestionRecord, ReplyEnvelope, SyncData } from '../shared/records.ts';
import type { FeedbackEntry } from '../src/app/store/records.ts';
import { completed_logbook_entry } from '../src/testing/entries.ts';
import { find_postgres, start_cluster } from '../server/test/postgres.ts';
import { DEMO, start_server_process } from '../tests/support/server.ts';
import { ROOT, type Row } from './lib.ts';

const TRAINEE = DEMO.trainee;
const CONNECTIONS = 8;
// Uploads use as many connections as the server reads large bodies at once (LIMITS in its
// app.ts): more would be told to come back later (503), which the app does at its next sync.
const UPLOAD_CONNECTIONS = 4;
const SECONDS = 5;
const UPLOAD_SIZE = 150;
const LARGE_UPLOAD_SIZE = 500;
/** Stands for the uid prefix of every entry of an upload body; replaced per request. */
const UID_MARK = 'uidmark0';
const LOGGED = new Date('2026-12-22T09:00:00Z');

async function post<D>(url: string, body: string): Promise<ReplyEnvelope<D>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await response.json()) as ReplyEnvelope<D>;
}

/** A valid answer by question type. */
const ANSWERS: Record<string, (choices: string[]) => string | string[]> = {
  boolean: () => '0',
  radio: (choices) => choices[0]!,
  select: (choices) => choices[0]!,
  checkbox: (choices) => [choices[0]!],
  number: () => '3',
  time: () => '75',
  slider: (choices) => choices[0] ?? '0',
};

/** A completed logbook entry the way the app uploads it, answers filled in. */
function logbook_entry(user_id: number, questions: QuestionRecord[], uid: string): FeedbackEntry {
  return completed_logbook_entry({
    user_id,
    uid,
    logged: LOGGED,
    questions: questions.map((q) => ({
      ...q,
      answer: ANSWERS[q.question_cat_type]?.(q.choices ?? []) ?? 'Went well.',
      further_comments: '',
    })),
  });
}

interface Load {
  rps: number;
  /** The first thing that went wrong, if anything did. */
  problem?: string;
}

/** Requests per second of POST url over CONNECTIONS connections; `fresh` makes each body anew. */
async function load(
  url: string,
  body: string,
  fresh?: () => string,
  connections = CONNECTIONS,
): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    requests: fresh ? [{ setupRequest: (request) => ({ ...request, body: fresh() }) }] : undefined,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  return {
    rps: result.requests.average,
    problem: failed > 0 ? `${failed} of ${result.requests.total} requests failed` : undefined,
  };
}

/** The load figures on one engine: SQLite, or PostgreSQL at `database_url`. */
async function http_rows(engine: string, database_url?: string): Promise<Row[]> {
  const server = await start_server_process({
    prefix: 'ambrook-bench-server-',
    static_dir: null,
    // Every upload comes from this one address here, standing for the phones of a ward.
    server: { database_url, large_body_limits: { per_address: UPLOAD_CONNECTIONS } },
    routes: join(ROOT, 'bench', 'empty_endpoint.ts'),
  });
  try {
    const api = `${server.url}api/`;
    const app_fields = { app: '1', app_version: '109' };
    const login_body = encode_body({
      email: TRAINEE.email,
      pin: TRAINEE.pin,
      pin1: TRAINEE.pin[0],
      pin2: TRAINEE.pin[1],
      pin3: TRAINEE.pin[2],
      pin4: TRAINEE.pin[3],
      ...app_fields,
    });
    const login = await post<LoginData>(`${api}login/`, login_body);
    const user_id = login.data?.user?.info.id;
    if (login.status !== 'success' || user_id === undefined)
      throw new Error('bench sign-in failed');
    const logbook = (login.data?.questions ?? []).filter(
      (q) =>
        q.feedback_cat_name === 'logbook' &&
        [0, 1].includes(q.department_id ?? 0) &&
        [0, 2].includes(q.user_level_id ?? 0),
    );
    const auth = { ...app_fields, auth_email: TRAINEE.email, auth_pin: TRAINEE.pin };
    const upload_template = (size: number) =>
      encode_body({
        ...auth,
        feedback: Array.from({ length: size }, (_, i) =>
          logbook_entry(user_id, logbook, `${UID_MARK}-${i}`),
        ),
      });
    const fresh_uids = (template: string) => () =>
      template.replaceAll(UID_MARK, randomBytes(6).toString('hex'));
    const upload = upload_template(UPLOAD_SIZE);
    const large_upload = upload_template(LARGE_UPLOAD_SIZE);
    const question_body = encode_body({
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
    if ((await post(`${api}feed/`, question_body)).status !== 'success') {
      throw new Error('bench question request refused');
    }
    const empty = await load(`${api}bench_empty/`, encode_body(auth));
    const row = (
      figure: string,
      measured: Load,
      min_rps: number | undefined,
      note: string,
      min_ratio?: number,
    ): Row => {
      const ratio = measured.rps / empty.rps;
      const budgets = [
        ...(min_rps === undefined ? [] : [`≥ ${min_rps} req/s`]),
        ...(min_ratio === undefined ? [] : [`≥ ${min_ratio} × empty`]),
      ];
      return {
        figure: figure.replace('Server:', `Server (${engine}):`),
        measured: `${measured.rps.toFixed(1)} req/s`,
        baseline: `${empty.rps.toFixed(0)} req/s (empty endpoint)`,
        ratio: ratio.toFixed(4),
        budget: budgets.length === 0 ? 'reported' : budgets.join(', '),
        within:
          budgets.length === 0
            ? undefined
            : measured.problem === undefined &&
              measured.rps >= (min_rps ?? 0) &&
              ratio >= (min_ratio ?? 0),
        note: measured.problem ? `FAILED: ${measured.problem}. ${note}` : note,
      };
    };
    const question = row(
      'Server: question request (POST feed/)',
      await load(`${api}feed/`, question_body),
      1000,
      `${CONNECTIONS} connections; the PIN is accepted from the verified-credential cache; the reference data from each instance's memory while catalog_version stands`,
      // Against the empty endpoint of the same run, so that the machine's load cancels out.
      engine === 'SQLite' ? 0.12 : 0.06,
    );
    const sign_in = row(
      'Server: sign-in (POST login/)',
      await load(`${api}login/`, login_body),
      undefined,
      `${CONNECTIONS} connections; the whole sign-in reply of a user with no entries yet; PIN from the credential cache`,
    );

    // An upload answers "success" for every entry before uploads are timed.
    const sample = await post<SyncData>(`${api}home/`, fresh_uids(upload)());
    const acknowledged = sample.data?.feedback;
    if (
      sample.status !== 'success' ||
      !Array.isArray(acknowledged) ||
      acknowledged.length !== UPLOAD_SIZE
    ) {
      throw new Error(`bench upload refused: ${JSON.stringify(sample.errors)}`);
    }
    const kb = (text: string) => `${(text.length / 1024).toFixed(0)} KB`;
    return [
      question,
      sign_in,
      row(
        `Server: sync upload of ${UPLOAD_SIZE} entries (POST home/)`,
        await load(`${api}home/`, upload, fresh_uids(upload), UPLOAD_CONNECTIONS),
        10,
        `body ${kb(upload)}, ${upload.split('&').length} form fields, fresh uids each request, ${UPLOAD_CONNECTIONS} connections`,
      ),
      row(
        `Server: sync upload of ${LARGE_UPLOAD_SIZE} entries (POST home/)`,
        await load(`${api}home/`, large_upload, fresh_uids(large_upload), UPLOAD_CONNECTIONS),
        3,
        `body ${kb(large_upload)}, ${large_upload.split('&').length} form fields (weeks offline)`,
      ),
    ];
  } finally {
    await server.close();
  }
}

export async function server_load_rows(): Promise<Row[]> {
  const sqlite = await http_rows('SQLite');
  const postgres = await postgres_rows();
  // Each figure on both engines, one under the other.
  return sqlite.flatMap((row, i) => (postgres[i] ? [row, postgres[i]] : [row]));
}

/** The load figures on a throw-away PostgreSQL cluster, when one can be started here. */
async function postgres_rows(): Promise<Row[]> {
  const found = find_postgres();
  if ('missing' in found) {
    console.log(`Server figures on PostgreSQL skipped: ${found.missing}.`);
    return [];
  }
  // Synced to disk at each commit, as SQLite is here (synchronous = FULL).
  const cluster = await start_cluster(found.bin, true);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';
    return await http_rows('PostgreSQL', url.toString());
  } finally {
    await cluster.stop();
  }
}
