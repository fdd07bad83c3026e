/**
 * The server's handlers called directly, below HTTP, on inputs the body limits keep out at the
 * door: 40,000 unknown question keys and an upload of 40,000 entries, against 40 times the cost
 * of a thousand (1.0 is linear).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../tests/support/server.ts';
import type { Row } from './lib.ts';

const HANDLER_SIZE = 40_000;

export async function server_handler_rows(): Promise<Row[]> {
  const { open_database } = await import('../server/src/db/connection.ts');
  const { repositories } = await import('../server/src/db/index.ts');
  const { add_entry, upload_entries } = await import('../server/src/entries.ts');
  const { Form } = await import('../server/src/form.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ambrook-bench-handlers-'));
  const data = await open_database({ db_file: join(dir, 'bench.sqlite'), demo_data: true });
  const repos = repositories(data.db);
  try {
    const user = await repos.people.user_by_email(DEMO.trainee.email);
    if (!user) throw new Error('no demo user');
    const context = () => ({ repos, user, now: new Date() });
    let batch = 0;

    // A question form naming `size` questions that do not exist: each one a distinct fault.
    const unknown_keys = (size: number) => async () => {
      const question: Record<string, string> = {};
      for (let i = 0; i < size; i++) question[String(900_000 + i)] = 'x';
      const form = new Form({ feedback_cat_id: '1', department_id: '1', question });
      try {
        await add_entry(form, context());
      } catch {
        // refused, as it must be; the time is the figure
      }
      if (form.errors.length < size) throw new Error('unknown keys were not all reported');
    };
    // An upload of `size` new entries, each with one answer, all stored in one commit.
    const upload = (size: number) => async () => {
      batch += 1;
      const list = Array.from({ length: size }, (_, i) => ({
        uid: `h${batch}-${i}`,
        completed: '1',
        feedback_cat_id: '2',
        department_id: '1',
        feedback_cat_session_type_id: '1',
        supervisor_id: '1',
        questions: { 0: { id: '8', answer: '3' } },
        date_added: '22/12/2026',
        date_added_year: '2026',
        date_added_month: '12',
        date_added_day: '22',
      }));
      const { acknowledged } = await upload_entries(list, context());
      if (acknowledged.length !== size) throw new Error('the upload was not all stored');
    };
    const time = async (run: () => Promise<void>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const least = async (runs: number, run: () => Promise<void>) => {
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < runs; i++) best = Math.min(best, await time(run));
      return best;
    };
    const row = async (
      figure: string,
      make: (size: number) => () => Promise<void>,
    ): Promise<Row> => {
      await time(make(1000)); // warm-up
      const small = await least(3, make(1000));
      const large = await least(2, make(HANDLER_SIZE));
      const linear = small * (HANDLER_SIZE / 1000);
      return {
        figure,
        measured: `${large.toFixed(0)} ms`,
        baseline: `${linear.toFixed(0)} ms (40 × 1,000)`,
        ratio: (large / linear).toFixed(2),
        budget: '< 500 ms, ratio < 2',
        within: large < 500 && large / linear < 2,
        note: 'the handler called directly, below HTTP: the body limits refuse such bodies',
      };
    };
    return [
      await row(
        `Server handler: ${HANDLER_SIZE.toLocaleString('en')} unknown question keys (feed/add/)`,
        unknown_keys,
      ),
      await row(
        `Server handler: upload of ${HANDLER_SIZE.toLocaleString('en')} entries (home/)`,
        upload,
      ),
    ];
  } finally {
    await data.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
