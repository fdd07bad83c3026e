/**
 * The sign-in of a user with a long history (100,000 entries made by uploads), against the
 * server in a process of its own: the time to the first byte of the reply and the growth of the
 * server's memory during it, beside the sign-in of a user with no entries in the same run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { encode_body } from '../src/app/api/encode.ts';
import type { NewEntry } from '../server/src/db/entries.ts';
import { DEMO, start_server_process } from '../tests/support/server.ts';
import { ms, type Row } from './lib.ts';

/**
 * Also sets the spacing of the entries' dates in `store_history` and is quoted in the printed
 * note, so changing it changes the test data and the text together.
 */
const HISTORY = 100_000;
const MAX_GROWTH_MB = 100;
const MAX_FIRST_BYTE_MS = 200;

/** Resident memory of a process in MB: its present size, or its peak since the last reset. */
function rss_mb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The kernel writes such a line as the field name, spaces, a number and `kB`, so splitting on
  // white space leaves the number at index 1: 204800 kB comes out as 200 MB. If the field is
  // absent the result is NaN, not an error; an unreadable status file throws.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
}

/** Starts the peak count afresh (Linux: writing 5 to clear_refs resets the peak resident size). */
function reset_peak(pid: number): boolean {
  // A failed write is not fatal: false tells `sign_in` to rely on its own samples instead of the
  // kernel's peak.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * What one sign-in cost. Both times count from the moment just before the request is made;
 * `entries` is the length of the feed in the reply, which can be smaller than the number stored.
 */
interface SignIn {
  first_byte_ms: number;
  total_ms: number;
  bytes: number;
  entries: number;
  growth_mb: number;
}

function sign_in(url: string, pid: number, who: { email: string; pin: string }): Promise<SignIn> {
  const body = encode_body({
    email: who.email,
    pin: who.pin,
    pin1: who.pin[0],
    pin2: who.pin[1],
    pin3: who.pin[2],
    pin4: who.pin[3],
    app: '1',
    app_version: '109',
  });
  // Read before the request goes out, since the growth is the later peak less this value: 180 MB
  // before and a peak of 240 MB give 60 MB.
  const before = rss_mb(pid, 'VmRSS');
  const peak_reset = reset_peak(pid);
  // Without the reset, the peak is sampled while the reply comes.
  let sampled = before;
  // A reading every 5 ms can miss a shorter spike, so these samples count only when the kernel's
  // peak could not be reset.
  const sampler = setInterval(() => (sampled = Math.max(sampled, rss_mb(pid, 'VmRSS'))), 5);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}api/login/`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let first = 0;
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          // Zero means that nothing has arrived yet, so later chunks leave the first time alone.
          if (first === 0) first = performance.now();
          parts.push(chunk);
        });
        res.on('end', () => {
          clearInterval(sampler);
          // Taken before the reply is joined and parsed, so the benchmark's own work on a large
          // body is not counted as the server's.
          const total = performance.now();
          // The chunks are joined before decoding because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(parts).toString('utf8');
          const reply = JSON.parse(text) as { status: string; data?: { feed?: unknown[] } };
          if (reply.status !== 'success') reject(new Error('bench sign-in refused'));
          // With the reset done, one reading of the high-water mark covers the whole reply.
          // Otherwise a last reading is set beside the samples, in case the size rose after the
          // latest one.
          const peak = peak_reset ? rss_mb(pid, 'VmHWM') : Math.max(sampled, rss_mb(pid, 'VmRSS'));
          resolve({
            first_byte_ms: first - started,
            total_ms: total - started,
            bytes: text.length,
            entries: reply.data?.feed?.length ?? 0,
            growth_mb: peak - before,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Stores the history straight into the server's database file, as uploads would have. */
async function store_history(db_file: string, email: string): Promise<void> {
  const { open_database } = await import('../server/src/db/connection.ts');
  const { repositories } = await import('../server/src/db/index.ts');
  const database = await open_database({ db_file });
  try {
    const repos = repositories(database.db);
    const user = await repos.people.user_by_email(email);
    if (!user) throw new Error('no demo user');
    // Chosen once, outside the loop: every stored entry answers this same set of questions.
    const questions = (await repos.reference.question_rows()).filter(
      (q) => q.feedback_cat_id === 1 && [0, 1].includes(q.department_id) && q.user_level_id !== 1,
    );
    const day = 24 * 60 * 60;
    const start = Date.UTC(2016, 0, 1) / 1000;
    // Stored in parts of 500, each awaited before the next is built, so 100,000 entries take 200
    // calls and the benchmark never builds them all at once.
    for (let at = 0; at < HISTORY; at += 500) {
      const part: NewEntry[] = Array.from({ length: Math.min(500, HISTORY - at) }, (_, k) => {
        const i = at + k;
        // Spreads the entries evenly over 3,650 days from the start of 2016, oldest first: a step
        // of 3,153.6 seconds, so entry 50,000 falls 1,825 days in, on 30 December 2020. Rounding
        // down keeps whole seconds. The date fields below are all taken in UTC from this one
        // moment, so they agree whatever the machine's time zone.
        const when = new Date((start + Math.floor((i * 3650 * day) / HISTORY)) * 1000);
        return {
          user_id: user.id,
          uid: `bench-${i}`,
          feedback_cat_id: 1,
          department_id: 1,
          department_branch_id: 1,
          department_branch_sub_id: 1,
          department_branch_sub_procedure_id: 1,
          feedback_cat_session_type_id: 0,
          feedback_cat_email_type_id: 0,
          supervisor_id: 0,
          trainee_id: 0,
          date_added: `${String(when.getUTCDate()).padStart(2, '0')}/${String(when.getUTCMonth() + 1).padStart(2, '0')}/${when.getUTCFullYear()}`,
          date_added_year: String(when.getUTCFullYear()),
          date_added_month: String(when.getUTCMonth() + 1).padStart(2, '0'),
          date_added_day: String(when.getUTCDate()).padStart(2, '0'),
          date_added_timestamp: when.getTime() / 1000 + 3600,
          answers: questions.map((q) => ({
            question_id: q.id,
            question_version: 1,
            answer: q.question_cat_type === 'checkbox' ? [] : 'Went well.',
            further_comments: '',
          })),
        };
      });
      await repos.entries.store_entries(part, new Date());
    }
  } finally {
    // Closes this process's own connection even when storing fails; the server process keeps
    // running over the same file.
    await database.close();
  }
}

export async function history_sign_in_rows(): Promise<Row[]> {
  const server = await start_server_process({ prefix: 'ambrook-bench-history-', static_dir: null });
  try {
    const pid = server.pid;
    if (pid === undefined) throw new Error('no server process');
    // Must finish before the trainee's first sign-in, so that the warm-up already meets the long
    // history. The supervisor gets nothing here and serves as the baseline.
    await store_history(server.db_file, DEMO.trainee.email);
    // Each sign-in once before it is measured, so that both are measured warm.
    await sign_in(server.url, pid, DEMO.supervisor);
    await sign_in(server.url, pid, DEMO.trainee);
    // The sign-ins run one after another: both are served by one process, and overlapping replies
    // would mix their memory growth.
    const empty = await sign_in(server.url, pid, DEMO.supervisor);
    const long = await sign_in(server.url, pid, DEMO.trainee);
    const note = `${HISTORY.toLocaleString('en')} stored entries; the reply carries the newest ${long.entries.toLocaleString('en')} (${(long.bytes / 1e6).toFixed(1)} MB, whole in ${ms(long.total_ms)}), the app fetches the rest through feed/history/`;
    return [
      {
        figure: 'Server: sign-in of a long history, time to first byte',
        measured: ms(long.first_byte_ms),
        baseline: `${ms(empty.first_byte_ms)} (no entries)`,
        ratio: (long.first_byte_ms / empty.first_byte_ms).toFixed(2),
        budget: `< ${MAX_FIRST_BYTE_MS} ms`,
        within: long.first_byte_ms < MAX_FIRST_BYTE_MS,
        note,
      },
      {
        figure: 'Server: sign-in of a long history, memory growth',
        measured: `${long.growth_mb.toFixed(1)} MB`,
        baseline: `${empty.growth_mb.toFixed(1)} MB (no entries)`,
        ratio: '—',
        budget: `< ${MAX_GROWTH_MB} MB`,
        within: long.growth_mb < MAX_GROWTH_MB,
        note: 'peak resident size of the server process during the reply, less its size before',
      },
    ];
  } finally {
    // Runs after a failed measurement too, so the server process is not left behind.
    await server.close();
  }
}
