import type { Statement } from 'better-sqlite3';
import { prepared, type DB } from './db.ts';
import { date_text } from './dates.ts';
import type { FailureState, FailureStore } from './throttle.ts';

export interface UserRow {
  id: number;
  email: string;
  pin_hash: string;
  first_name: string;
  last_name: string;
  user_level_id: number;
  department_id: number;
  is_selectable: number;
}

export interface QuestionRow {
  id: number;
  feedback_cat_id: number;
  feedback_cat_name: string;
  label: string;
  tip: string;
  question_cat_type: string;
  choices: string;
  is_required: number;
  further_comments_answer: string;
  url: string;
  department_id: number;
  user_level_id: number;
  feedback_cat_session_type_id: number;
  feedback_cat_email_type_id: number;
}

export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
}

export interface Named {
  id: number;
  name: string;
}

export type Answer = string | string[];

/** The wire form of a question, as the app stores it in its list and in entries. */
export interface QuestionRecord {
  id: number;
  label: string;
  tip: string;
  question_cat_type: string;
  choices: string[];
  is_required: number;
  further_comments_answer: string;
  url: string;
  feedback_cat_name: string;
  department_id: number;
  user_level_id: number;
  feedback_cat_session_type_id: number;
  feedback_cat_email_type_id: number;
  answer?: Answer;
  further_comments?: string;
}

export interface CertificateRecord {
  file: string;
  title: string;
  date_added_formatted: string;
}

export function question_record(row: QuestionRow): QuestionRecord {
  return {
    id: row.id,
    label: row.label,
    tip: row.tip,
    question_cat_type: row.question_cat_type,
    choices: JSON.parse(row.choices) as string[],
    is_required: row.is_required,
    further_comments_answer: row.further_comments_answer,
    url: row.url,
    feedback_cat_name: row.feedback_cat_name,
    department_id: row.department_id,
    user_level_id: row.user_level_id,
    feedback_cat_session_type_id: row.feedback_cat_session_type_id,
    feedback_cat_email_type_id: row.feedback_cat_email_type_id,
  };
}

export function person_name(first_name: string | null, last_name: string | null): string {
  return first_name === null || last_name === null ? '' : `${last_name}, ${first_name}`;
}

const QUESTION_SELECT = `SELECT q.*, c.name AS feedback_cat_name
  FROM questions q JOIN feedback_cats c ON c.id = q.feedback_cat_id`;

interface EntryRow {
  id: number;
  uid: string;
  user_id: number;
  feedback_cat_id: number;
  feedback_cat_name: string;
  department_id: number;
  department_name: string | null;
  department_branch_id: number;
  department_branch_name: string | null;
  department_branch_sub_id: number;
  department_branch_sub_name: string | null;
  department_branch_sub_procedure_id: number;
  department_branch_sub_procedure_name: string | null;
  feedback_cat_session_type_id: number;
  feedback_cat_session_type_name: string | null;
  feedback_cat_email_type_id: number;
  feedback_cat_email_type_name: string | null;
  supervisor_id: number;
  supervisor_first: string | null;
  supervisor_last: string | null;
  trainee_id: number;
  trainee_first: string | null;
  trainee_last: string | null;
  date_added: string;
  date_added_year: string;
  date_added_month: string;
  date_added_day: string;
  date_added_timestamp: number | null;
}

/** Queries of the stored data; every row comes back in stored (id) order. */
export class Repo {
  constructor(readonly db: DB) {}

  private one<T>(sql: string, ...params: unknown[]): T | undefined {
    return prepared(this.db, sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return prepared(this.db, sql).all(...params) as T[];
  }

  user_by_email(email: string): UserRow | undefined {
    return this.one('SELECT * FROM users WHERE email = ?', email);
  }

  user_by_id(id: number): UserRow | undefined {
    return this.one('SELECT * FROM users WHERE id = ?', id);
  }

  department(id: number): Named | undefined {
    return this.one('SELECT id, name FROM departments WHERE id = ?', id);
  }

  branch(id: number): (Named & { department_id: number }) | undefined {
    return this.one('SELECT * FROM department_branches WHERE id = ?', id);
  }

  branch_sub(id: number): (Named & { department_branch_id: number }) | undefined {
    return this.one('SELECT * FROM department_branch_subs WHERE id = ?', id);
  }

  procedure(id: number): (Named & { department_branch_sub_id: number }) | undefined {
    return this.one('SELECT * FROM department_branch_sub_procedures WHERE id = ?', id);
  }

  session_type(id: number): (Named & { department_id: number; user_level_id: number }) | undefined {
    return this.one(
      'SELECT id, name, department_id, user_level_id FROM session_types WHERE id = ?',
      id,
    );
  }

  survey_type(id: number): Named | undefined {
    return this.one('SELECT id, name FROM survey_types WHERE id = ?', id);
  }

  categories(): CategoryRow[] {
    return this.all('SELECT id, name, icon FROM feedback_cats ORDER BY position, id');
  }

  question(id: number): QuestionRow | undefined {
    return this.one(`${QUESTION_SELECT} WHERE q.id = ?`, id);
  }

  question_rows(): QuestionRow[] {
    return this.all(`${QUESTION_SELECT} ORDER BY q.id`);
  }

  questions(): QuestionRecord[] {
    return this.question_rows().map(question_record);
  }

  departments() {
    return {
      dept: this.all<Named>('SELECT id, name FROM departments ORDER BY id'),
      dept_b: this.all('SELECT id, name, department_id FROM department_branches ORDER BY id'),
      dept_b_s: this.all(
        'SELECT id, name, department_branch_id FROM department_branch_subs ORDER BY id',
      ),
      dept_b_s_p: this.all(
        'SELECT id, name, department_branch_sub_id FROM department_branch_sub_procedures ORDER BY id',
      ),
    };
  }

  session_types() {
    return this.all('SELECT id, name, department_id, user_level_id FROM session_types ORDER BY id');
  }

  survey_types(): Named[] {
    return this.all('SELECT id, name FROM survey_types ORDER BY id');
  }

  people(department_id: number) {
    return this.all(
      `SELECT id, first_name, last_name, user_level_id, department_id, is_selectable
       FROM users WHERE department_id = ? ORDER BY last_name, first_name, id`,
      department_id,
    );
  }

  certificates(user_id: number): CertificateRecord[] {
    const rows = this.all<{ file: string; title: string; added_at: string }>(
      `SELECT c.file, s.title, c.added_at FROM certificates c
       JOIN qr_sessions s ON s.id = c.qr_session_id WHERE c.user_id = ? ORDER BY c.id`,
      user_id,
    );
    return rows.map((row) => ({
      file: row.file,
      title: row.title,
      date_added_formatted: date_text(new Date(row.added_at)),
    }));
  }

  /** Uids of the user's stored entries among the given ones. */
  held_uids(user_id: number, uids: string[]): Set<string> {
    const held = new Set<string>();
    const statement = prepared(this.db, 'SELECT 1 FROM entries WHERE user_id = ? AND uid = ?');
    for (const uid of uids) if (statement.get(user_id, uid)) held.add(uid);
    return held;
  }

  /** The user's stored entries as completed, synced entry records with their answered questions. */
  entries(user_id: number): Record<string, unknown>[] {
    const rows = this.all<EntryRow>(
      `SELECT e.*, c.name AS feedback_cat_name,
         d.name AS department_name, b.name AS department_branch_name,
         s.name AS department_branch_sub_name, p.name AS department_branch_sub_procedure_name,
         st.name AS feedback_cat_session_type_name, et.name AS feedback_cat_email_type_name,
         su.first_name AS supervisor_first, su.last_name AS supervisor_last,
         tr.first_name AS trainee_first, tr.last_name AS trainee_last
       FROM entries e
       JOIN feedback_cats c ON c.id = e.feedback_cat_id
       LEFT JOIN departments d ON d.id = e.department_id
       LEFT JOIN department_branches b ON b.id = e.department_branch_id
       LEFT JOIN department_branch_subs s ON s.id = e.department_branch_sub_id
       LEFT JOIN department_branch_sub_procedures p ON p.id = e.department_branch_sub_procedure_id
       LEFT JOIN session_types st ON st.id = e.feedback_cat_session_type_id
       LEFT JOIN survey_types et ON et.id = e.feedback_cat_email_type_id
       LEFT JOIN users su ON su.id = e.supervisor_id
       LEFT JOIN users tr ON tr.id = e.trainee_id
       WHERE e.user_id = ? ORDER BY e.id`,
      user_id,
    );
    const answers = this.all<
      QuestionRow & { entry_id: number; answer: string | null; further_comments: string }
    >(
      `SELECT a.entry_id, a.answer, a.further_comments, q.*, c.name AS feedback_cat_name
       FROM entry_answers a
       JOIN entries e ON e.id = a.entry_id
       JOIN questions q ON q.id = a.question_id
       JOIN feedback_cats c ON c.id = q.feedback_cat_id
       WHERE e.user_id = ? ORDER BY a.entry_id, a.position`,
      user_id,
    );
    const by_entry = new Map<number, QuestionRecord[]>();
    for (const row of answers) {
      const record = question_record(row);
      const empty = record.question_cat_type === 'checkbox' ? [] : '';
      record.answer = row.answer === null ? empty : (JSON.parse(row.answer) as Answer);
      record.further_comments = row.further_comments;
      const list = by_entry.get(row.entry_id) ?? [];
      list.push(record);
      by_entry.set(row.entry_id, list);
    }
    return rows.map((row) => {
      const entry: Record<string, unknown> = {
        completed: 1,
        unsynced: false,
        department_id: row.department_id,
        department_name: row.department_name ?? '',
        department_branch_id: row.department_branch_id,
        department_branch_name: row.department_branch_name ?? '',
        department_branch_sub_id: row.department_branch_sub_id,
        department_branch_sub_name: row.department_branch_sub_name ?? '',
        department_branch_sub_procedure_id: row.department_branch_sub_procedure_id,
        department_branch_sub_procedure_name: row.department_branch_sub_procedure_name ?? '',
        feedback_cat_id: row.feedback_cat_id,
        feedback_cat_name: row.feedback_cat_name,
        questions: by_entry.get(row.id) ?? [],
        feedback_cat_session_type_id: row.feedback_cat_session_type_id,
        feedback_cat_session_type_name: row.feedback_cat_session_type_name ?? '',
        feedback_cat_email_type_id: row.feedback_cat_email_type_id,
        feedback_cat_email_type_name: row.feedback_cat_email_type_name ?? '',
        supervisor_id: row.supervisor_id,
        supervisor_name: person_name(row.supervisor_first, row.supervisor_last),
        trainee_id: row.trainee_id,
        trainee_name: person_name(row.trainee_first, row.trainee_last),
        user_id: row.user_id,
        uid: row.uid,
        date_added: row.date_added,
        date_added_year: row.date_added_year,
        date_added_month: row.date_added_month,
        date_added_day: row.date_added_day,
      };
      if (row.date_added_timestamp !== null) entry.date_added_timestamp = row.date_added_timestamp;
      return entry;
    });
  }
}

/** The throttle's rows in the database file, shared by every process that opens it. */
export class SqliteFailureStore implements FailureStore {
  private readonly state: Statement;
  private readonly add: Statement;
  private readonly clear: Statement;
  private readonly remember: Statement;
  private readonly purge_failures: Statement;
  private readonly purge_known: Statement;

  constructor(private readonly db: DB) {
    this.state = db.prepare(
      `SELECT
       (SELECT COUNT(*) FROM login_failures
         WHERE email = @email AND address = @address AND at > @pair) AS pair_count,
       (SELECT at FROM login_failures
         WHERE email = @email AND address = @address AND at > @pair
         ORDER BY at DESC LIMIT 1 OFFSET @offset) AS pair_blocking_at,
       (SELECT COUNT(*) FROM login_failures WHERE email = @email AND at > @account) AS account_count,
       (SELECT MAX(at) FROM login_failures WHERE email = @email AND at > @account) AS account_last_at,
       EXISTS (SELECT 1 FROM login_known
         WHERE email = @email AND address = @address AND at > @known) AS known`,
    );
    this.add = db.prepare('INSERT INTO login_failures (email, address, at) VALUES (?, ?, ?)');
    this.clear = db.prepare('DELETE FROM login_failures WHERE email = ? AND address = ?');
    this.remember = db.prepare(
      `INSERT INTO login_known (email, address, at) VALUES (?, ?, ?)
     ON CONFLICT (email, address) DO UPDATE SET at = excluded.at`,
    );
    this.purge_failures = db.prepare('DELETE FROM login_failures WHERE at <= ?');
    this.purge_known = db.prepare('DELETE FROM login_known WHERE at <= ?');
  }

  async failure_state(
    email: string,
    address: string,
    since: { pair: number; account: number; known: number },
    pair_max: number,
  ): Promise<FailureState> {
    const row = this.state.get({ email, address, ...since, offset: Math.max(0, pair_max - 1) }) as {
      pair_count: number;
      pair_blocking_at: number | null;
      account_count: number;
      account_last_at: number | null;
      known: number;
    };
    return { ...row, known: row.known === 1 };
  }

  async add_failure(email: string, address: string, at: number): Promise<void> {
    this.add.run(email, address, at);
  }

  async clear_failures(email: string, address: string): Promise<void> {
    this.clear.run(email, address);
  }

  async remember_address(email: string, address: string, at: number): Promise<void> {
    this.remember.run(email, address, at);
  }

  async purge_throttle(failures_before: number, known_before: number): Promise<void> {
    this.db.transaction(() => {
      this.purge_failures.run(failures_before);
      this.purge_known.run(known_before);
    })();
  }
}
