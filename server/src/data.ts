// One class for both engines: every query is written once in Kysely and runs on SQLite and on
// PostgreSQL, so a module per engine would repeat every statement. It is the one place the
// server's statements are written, which is why it is longer than the other modules.
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type Transaction,
} from 'kysely';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { date_text } from './dates.ts';
import type { NewEntry } from './entries.ts';
import {
  question_record,
  type Answer,
  type BranchRow,
  type BranchSubRow,
  type CategoryRow,
  type CertificateRecord,
  type Named,
  type ProcedureRow,
  type QuestionRecord,
  type QuestionRow,
  type SessionTypeRow,
  type UserRow,
} from './repo.ts';
import type { Schema } from './schema.ts';
import { SEED_TABLES, seed_rows, type SeedRows } from './seed.ts';
import type { FailureState, FailureStore } from './throttle.ts';

/**
 * The value is also the name of the folder under migrations that holds that engine's SQL files, so
 * renaming one means renaming the other.
 */
export type Engine = 'sqlite' | 'postgres';

/**
 * Derived from this module's own location, one folder up, so the paths below do not depend on the
 * directory the process was started in.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MIGRATIONS_DIR = join(SERVER_DIR, 'migrations');
export const SEED_FILE = join(SERVER_DIR, 'seed', 'seed.json');

/** Where the data lives: a PostgreSQL address, or else an SQLite file. */
export interface DataSettings {
  /**
   * Counts only when it starts with a PostgreSQL scheme; with any other text engine_of falls back
   * to the SQLite file.
   */
  database_url?: string;
  /**
   * Used only for SQLite. Missing parent folders are created when the database is opened.
   */
  db_file: string;
  /**
   * Replaces SEED_FILE. It is read only while the database carries no seeded_at mark.
   */
  seed_file?: string;
}

export function engine_of(settings: DataSettings): Engine {
  return settings.database_url !== undefined && /^postgres(ql)?:\/\//.test(settings.database_url)
    ? 'postgres'
    : 'sqlite';
}

/**
 * The type id PostgreSQL gives bigint, which is also what count(*) returns. Types other than this
 * one keep pg's usual parser.
 */
const INT8 = 20;
// Whole-number columns and counts come back from PostgreSQL as 64-bit texts; every value this
// server keeps (ids, milliseconds since 1970) is far inside the exact range of a number.
const pg_types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** An SQLite handle whose statements are prepared once for each SQL text. */
function cached_statements(db: Database.Database) {
  // One statement is kept for each distinct SQL text and none is dropped, so values have to travel
  // as parameters. A list of another length is another text and takes another place here.
  const held = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    // A getter, so each read asks the live connection; a plain property would keep the state of
    // the moment the handle was wrapped.
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = held.get(text);
      if (!statement) {
        // Throws on SQL that SQLite refuses, before the text is stored, so a failed text is
        // prepared afresh the next time.
        statement = db.prepare(text);
        held.set(text, statement);
      }
      return statement;
    },
  };
}

// Key of the lock that lets one instance at a time migrate and seed a PostgreSQL database.
const SETUP_LOCK = 7_316_540_101;
// Rows per INSERT: entries have 17 columns and answers 5, so a statement stays below both
// engines' limits on parameters (SQLite 32,766, PostgreSQL 65,535).
const ENTRIES_PER_INSERT = 500;
/**
 * With the column counts above, a full answers statement takes 2000 x 5 = 10,000 parameters and a
 * full entries statement 500 x 17 = 8,500. Seed tables use this size too: 16 columns still fit
 * SQLite (32,000), 17 would not (34,000).
 */
const ROWS_PER_INSERT = 2000;

/**
 * Keeps the order of the list: 4,500 rows become parts of 2000, 2000 and 500. An empty list gives
 * no parts, so loops over the result send no statement at all, which matters because an INSERT
 * without rows is not valid SQL.
 */
function chunks<T>(list: T[], size = ROWS_PER_INSERT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

type Query = Kysely<Schema> | Transaction<Schema>;

/** Runs in the transaction that stored entries, with the rows it stored (not those held before). */
export type StoredHook = (
  trx: Transaction<Schema>,
  stored: { id: number; entry: NewEntry }[],
) => Promise<void>;

/**
 * Every read and write of the server's data, the same on both engines: queries are built with
 * Kysely, which writes each engine's SQL; only the migrations and the connection differ.
 */
export class Data implements FailureStore {
  /**
   * Held per instance because a compiled shape contains SQL text written for this instance's
   * engine.
   */
  private readonly inserts = new InsertShapes();

  /**
   * Private, so that an instance is reached through open, which hands it out only after migrations
   * and seeding have succeeded.
   */
  private constructor(
    readonly engine: Engine,
    readonly db: Kysely<Schema>,
  ) {}

  /** Opens the database named by the settings, brings its schema up to date and seeds it when new. */
  static async open(settings: DataSettings): Promise<Data> {
    const engine = engine_of(settings);
    // A function rather than a value: the seed file is read and parsed only if seed_once finds the
    // database unseeded, so a seeded server starts without the file.
    const seed = () =>
      seed_rows(JSON.parse(readFileSync(settings.seed_file ?? SEED_FILE, 'utf8')) as unknown);
    if (engine === 'postgres') {
      const pool = new pg.Pool({ connectionString: settings.database_url, types: pg_types });
      // An idle connection the database ended (a restart, a fail-over) leaves the pool; the next
      // query opens a new one. Without a listener the error would end the process.
      pool.on('error', () => undefined);
      const data = new Data(engine, new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }));
      try {
        await data.set_up_postgres(pool, seed);
      } catch (error) {
        await data.close();
        throw error;
      }
      return data;
    }
    // SQLite creates a missing file but not a missing folder; with recursive set, a folder that
    // already exists is no error.
    mkdirSync(dirname(settings.db_file), { recursive: true });
    const file = new Database(settings.db_file);
    // WAL lets readers go on while a write is under way. The mode is stored in the database file,
    // while the three settings below belong to the connection and must be made at every open.
    file.pragma('journal_mode = WAL');
    // The app never sends an acknowledged entry again, so a commit must be on disk before its
    // reply: in WAL mode NORMAL may lose the last commits on a power cut; FULL syncs each commit.
    file.pragma('synchronous = FULL');
    // SQLite ignores a change of this setting inside a transaction, and migrations run inside one,
    // so a migration file cannot switch the checks off for itself.
    file.pragma('foreign_keys = ON');
    // Milliseconds to wait for a lock held by another connection before a statement fails as busy.
    file.pragma('busy_timeout = 5000');
    const data = new Data(
      engine,
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached_statements(file) }) }),
    );
    try {
      for (const name of pending_migrations(engine, applied_sqlite(file))) {
        const text = readFileSync(join(MIGRATIONS_DIR, engine, name), 'utf8');
        // The migration and its row in schema_migrations commit together. If one statement fails,
        // neither stays and the file is tried again at the next start, while the files before it
        // remain applied. A migration must therefore not begin or commit a transaction of its own.
        file.transaction(() => {
          // exec takes a text of several statements; prepare accepts only one.
          file.exec(text);
          file
            .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
            .run(name, new Date().toISOString());
        })();
      }
      // Comes after the migrations because it reads meta and fills tables that have to exist by
      // then.
      await data.seed_once(seed);
    } catch (error) {
      await data.close();
      throw error;
    }
    return data;
  }

  /**
   * One client is held from lock to unlock, because an advisory lock belongs to the database
   * session that took it. seed_once goes through Kysely and takes a second connection from the
   * same pool, so a pool limited to one connection would wait here for ever.
   */
  private async set_up_postgres(pool: pg.Pool, seed: () => SeedRows): Promise<void> {
    const client = await pool.connect();
    try {
      // Instances started together on a new database wait here for the first one's set-up.
      await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
      // Done under the lock: even with IF NOT EXISTS, two sessions creating the same table at the
      // same moment can collide in PostgreSQL.
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      // Read after the lock is won, so an instance that had to wait sees the migrations the first
      // one applied and does not run them again.
      const applied = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
          (row) => row.name,
        ),
      );
      for (const name of pending_migrations('postgres', applied)) {
        const text = readFileSync(join(MIGRATIONS_DIR, 'postgres', name), 'utf8');
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets PostgreSQL accept several statements in one text.
          await client.query(text);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          // After a failed statement PostgreSQL refuses everything but the end of the transaction,
          // so without this the unlock below would be refused as well.
          await client.query('ROLLBACK');
          throw error;
        }
      }
      // Still under the lock, so two new instances cannot both find the seeded mark missing and
      // insert the rows twice.
      await this.seed_once(seed);
    } finally {
      // A session lock outlasts COMMIT and ROLLBACK, and release only returns the connection to
      // the pool, so the lock has to be given up explicitly. A failure here is swallowed so that
      // it does not replace the error that led here; if the connection is gone, the server has
      // dropped the lock itself.
      await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /**
   * The seeded_at row in meta decides: once it exists the seed is not looked at again, so later
   * edits of the seed file do not reach a database that is already seeded.
   */
  private async seed_once(seed: () => SeedRows): Promise<void> {
    const seeded = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'seeded_at')
      .executeTakeFirst();
    if (seeded) return;
    const rows = seed();
    // One transaction for all tables and the mark: a failure half way leaves nothing behind and
    // the next start seeds from the beginning.
    await this.db.transaction().execute(async (trx) => {
      // In the order of their references.
      for (const table of SEED_TABLES) {
        for (const part of chunks<Record<string, unknown>>(rows[table])) {
          // The table changes with the loop, so its row type cannot be matched by the compiler;
          // the cast below means that column names and types are not checked at this point.
          await trx
            .insertInto(table)
            .values(part as never)
            .execute();
        }
      }
      // Part of the same transaction as the rows, so the mark can never stand for a seed that was
      // only partly stored.
      await trx
        .insertInto('meta')
        .values({ key: 'seeded_at', value: new Date().toISOString() })
        .execute();
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  // ---- people ----

  user_by_email(email: string): Promise<UserRow | undefined> {
    // The whole row is read, including pin_hash and credential_version, from which CredentialCache
    // builds its key.
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  user_by_id(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The columns are named one by one so that the PIN hash and the email stay out of the list.
   * Ordering by id last gives people with the same name a fixed order.
   */
  people(department_id: number) {
    return this.db
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name', 'user_level_id', 'department_id', 'is_selectable'])
      .where('department_id', '=', department_id)
      .orderBy('last_name')
      .orderBy('first_name')
      .orderBy('id')
      .execute();
  }

  /** A new PIN hash; the raised credential version tells every instance that the old PIN is gone. */
  async set_pin(user_id: number, pin_hash: string): Promise<void> {
    // The hash and the version change in one statement, and the database does the adding: two
    // changes at the same time take version 4 to 6, where reading and writing back could leave 5.
    // An unknown user id changes no row and raises no error.
    await this.db
      .updateTable('users')
      .set((eb) => ({ pin_hash, credential_version: eb('credential_version', '+', 1) }))
      .where('id', '=', user_id)
      .execute();
  }

  async set_department(user_id: number, department_id: number): Promise<void> {
    await this.db.updateTable('users').set({ department_id }).where('id', '=', user_id).execute();
  }

  // ---- reference data ----

  department(id: number): Promise<Named | undefined> {
    // An unknown id gives undefined rather than an error, as in the other lookups by id below.
    return this.db
      .selectFrom('departments')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  branch(id: number): Promise<BranchRow | undefined> {
    return this.db
      .selectFrom('department_branches')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  branch_sub(id: number): Promise<BranchSubRow | undefined> {
    return this.db
      .selectFrom('department_branch_subs')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  procedure(id: number): Promise<ProcedureRow | undefined> {
    return this.db
      .selectFrom('department_branch_sub_procedures')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  session_type(id: number): Promise<SessionTypeRow | undefined> {
    return this.db.selectFrom('session_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  survey_type(id: number): Promise<Named | undefined> {
    return this.db.selectFrom('survey_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  categories(): Promise<CategoryRow[]> {
    // Shown by position; id settles equal positions so that the order does not vary between calls.
    return this.db
      .selectFrom('feedback_cats')
      .select(['id', 'name', 'icon'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  question_rows(): Promise<QuestionRow[]> {
    // All question columns plus the name of the category, the same shape entry_records selects for
    // its answers, so question_record serves both.
    return this.db
      .selectFrom('questions as q')
      .innerJoin('feedback_cats as c', 'c.id', 'q.feedback_cat_id')
      .selectAll('q')
      .select('c.name as feedback_cat_name')
      .orderBy('q.id')
      .execute();
  }

  async questions(): Promise<QuestionRecord[]> {
    return (await this.question_rows()).map(question_record);
  }

  /**
   * Gives four flat lists, not a tree: each lower level carries the id of its parent, and the
   * caller links them. The names on the left must stay in the order of the queries.
   */
  async departments() {
    const [dept, dept_b, dept_b_s, dept_b_s_p] = await Promise.all([
      this.db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute(),
      this.db
        .selectFrom('department_branches')
        .select(['id', 'name', 'department_id'])
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('department_branch_subs')
        .select(['id', 'name', 'department_branch_id'])
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('department_branch_sub_procedures')
        .select(['id', 'name', 'department_branch_sub_id'])
        .orderBy('id')
        .execute(),
    ]);
    return { dept, dept_b, dept_b_s, dept_b_s_p };
  }

  session_types(): Promise<SessionTypeRow[]> {
    return this.db
      .selectFrom('session_types')
      .select(['id', 'name', 'department_id', 'user_level_id'])
      .orderBy('id')
      .execute();
  }

  survey_types(): Promise<Named[]> {
    return this.db.selectFrom('survey_types').select(['id', 'name']).orderBy('id').execute();
  }

  // ---- certificates ----

  qr_session(code: string): Promise<{ id: number; title: string } | undefined> {
    return this.db
      .selectFrom('qr_sessions')
      .select(['id', 'title'])
      .where('code', '=', code)
      .executeTakeFirst();
  }

  /** Registers the session for the user; false when the user already holds it. */
  async add_certificate(
    user_id: number,
    qr_session_id: number,
    file: string,
    added_at: Date,
  ): Promise<boolean> {
    // The unique (user, session) pair decides, not a read beforehand that a parallel request could
    // overtake. A conflicting insert does nothing and returns no row, which is how a certificate
    // already held is told from a new one; the file and time stored first stay as they were.
    const row = await this.db
      .insertInto('certificates')
      .values({ user_id, qr_session_id, file, added_at: added_at.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'qr_session_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async certificates(user_id: number): Promise<CertificateRecord[]> {
    const rows = await this.db
      .selectFrom('certificates as c')
      .innerJoin('qr_sessions as s', 's.id', 'c.qr_session_id')
      .select(['c.file', 's.title', 'c.added_at'])
      .where('c.user_id', '=', user_id)
      .orderBy('c.id')
      .execute();
    // added_at is stored in UTC, but date_text reads the server's local zone: a moment at 23:30
    // UTC shows the next day's date on a server two hours ahead.
    return rows.map((row) => ({
      file: row.file,
      title: row.title,
      date_added_formatted: date_text(new Date(row.added_at)),
    }));
  }

  certificate_document(file: string) {
    // The file name alone picks the row, and the holder's name comes from the users table rather
    // than from the caller. An unknown file gives undefined.
    return this.db
      .selectFrom('certificates as c')
      .innerJoin('qr_sessions as s', 's.id', 'c.qr_session_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['s.title', 's.code', 'c.added_at', 'u.first_name', 'u.last_name'])
      .where('c.file', '=', file)
      .executeTakeFirst();
  }

  // ---- entries ----

  /** Uids of the user's stored entries among the given ones. */
  async held_uids(user_id: number, uids: string[]): Promise<Set<string>> {
    // Asks in parts to bound the parameters: 1,200 uids take three queries of 500, 500 and 200,
    // each with the user id added. No uids means no query and an empty set.
    const held = new Set<string>();
    for (const part of chunks(uids, 500)) {
      const rows = await this.db
        .selectFrom('entries')
        .select('uid')
        .where('user_id', '=', user_id)
        .where('uid', 'in', part)
        .execute();
      for (const row of rows) held.add(row.uid);
    }
    return held;
  }

  /**
   * Stores the entries in one transaction. The unique (user, uid) constraint decides which are
   * new, so an entry sent to several instances at once is stored once; the others find it held.
   * Gives the uids stored by this call.
   */
  async store_entries(
    entries: NewEntry[],
    received_at: Date,
    also?: StoredHook,
  ): Promise<Set<string>> {
    // No transaction is opened for an empty list, and the hook is not called either.
    if (entries.length === 0) return new Set();
    // A failure in any part, or in the hook, undoes all parts, so the returned uids always stand
    // for committed entries.
    return this.db.transaction().execute(async (trx) => {
      const stored = new Set<string>();
      const new_rows: { id: number; entry: NewEntry }[] = [];
      for (const part of chunks(entries, ENTRIES_PER_INSERT)) {
        const values = part.map((entry) => entry_row(entry, received_at));
        // The row count is in the key because the SQL text has one group of placeholders per row:
        // 1,200 entries use the 500-row shape twice and a 200-row shape once.
        const rows = await this.inserts.run<{ id: number; uid: string }>(
          trx,
          `entries:${values.length}`,
          ENTRY_COLUMNS,
          values,
          () =>
            trx
              .insertInto('entries')
              .values(values)
              .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
              .returning(['id', 'uid']),
        );
        // Only inserted rows come back, so positions do not line up: if the second of three
        // entries was already held, the second returned row belongs to the third. The uid links a
        // row to its entry.
        const by_uid = new Map(part.map((entry) => [entry.uid, entry]));
        // Answers are built from the returned rows alone, so sending an entry again does not store
        // its answers twice. position keeps the order in which they were sent. An answer is stored
        // as JSON text, so the text yes is kept with its quotes, while null stays a database NULL.
        const answers = rows.flatMap((row) => {
          stored.add(row.uid);
          const entry = by_uid.get(row.uid);
          if (entry) new_rows.push({ id: row.id, entry });
          return (by_uid.get(row.uid)?.answers ?? []).map((a, position) => ({
            entry_id: row.id,
            question_id: a.question_id,
            position,
            answer: a.answer === null ? null : JSON.stringify(a.answer),
            further_comments: a.further_comments,
          }));
        });
        // Has to follow the insert of the entries, whose new ids these rows refer to. 500 entries
        // with 12 answers each make 6,000 rows, sent as three statements; entries without answers
        // send none.
        for (const rows of chunks(answers)) {
          await this.inserts.run(trx, `answers:${rows.length}`, ANSWER_COLUMNS, rows, () =>
            trx.insertInto('entry_answers').values(rows),
          );
        }
      }
      // Called once, after all rows are in and before the commit, even when no entry was new. A
      // rejection rolls the entries back. The hook must query through trx: on SQLite a query
      // through db would wait for the single connection this transaction is holding.
      if (also) await also(trx, new_rows);
      return stored;
    });
  }

  /** The user's stored entries as completed, synced entry records with their answered questions. */
  entries(user_id: number): Promise<Record<string, unknown>[]> {
    return this.entry_records({ user_id });
  }

  /** Stored entries by row id, whoever holds them: the entries asked of a supervisor. */
  async entries_by_id(ids: number[]): Promise<Record<string, unknown>[]> {
    // The guard avoids an empty IN list, which PostgreSQL refuses. The result is in row id order,
    // not the order asked for, and unknown ids are simply absent.
    return ids.length === 0 ? [] : this.entry_records({ ids });
  }

  /**
   * Reads entries and answers with two queries under the same filter and joins them in memory,
   * because one joined query would repeat the whole wide entry row for each answer.
   */
  private async entry_records(
    filter: { user_id: number } | { ids: number[] },
  ): Promise<Record<string, unknown>[]> {
    const ids = 'ids' in filter ? filter.ids : undefined;
    // The 0 only satisfies the type: the condition on user_id is added just when ids is undefined,
    // and then the filter carries a real user id.
    const user_id = 'user_id' in filter ? filter.user_id : 0;
    // Left joins keep an entry whose optional reference is empty; inner joins would drop it from
    // the list. The users table is joined twice, once for the supervisor and once for the trainee.
    const [rows, answers] = await Promise.all([
      this.db
        .selectFrom('entries as e')
        .innerJoin('feedback_cats as c', 'c.id', 'e.feedback_cat_id')
        .leftJoin('departments as d', 'd.id', 'e.department_id')
        .leftJoin('department_branches as b', 'b.id', 'e.department_branch_id')
        .leftJoin('department_branch_subs as s', 's.id', 'e.department_branch_sub_id')
        .leftJoin(
          'department_branch_sub_procedures as p',
          'p.id',
          'e.department_branch_sub_procedure_id',
        )
        .leftJoin('session_types as st', 'st.id', 'e.feedback_cat_session_type_id')
        .leftJoin('survey_types as et', 'et.id', 'e.feedback_cat_email_type_id')
        .leftJoin('users as su', 'su.id', 'e.supervisor_id')
        .leftJoin('users as tr', 'tr.id', 'e.trainee_id')
        .selectAll('e')
        .select([
          'c.name as feedback_cat_name',
          'd.name as department_name',
          'b.name as department_branch_name',
          's.name as department_branch_sub_name',
          'p.name as department_branch_sub_procedure_name',
          'st.name as feedback_cat_session_type_name',
          'et.name as feedback_cat_email_type_name',
          'su.first_name as supervisor_first',
          'su.last_name as supervisor_last',
          'tr.first_name as trainee_first',
          'tr.last_name as trainee_last',
        ])
        .$if(ids !== undefined, (q) => q.where('e.id', 'in', ids ?? []))
        .$if(ids === undefined, (q) => q.where('e.user_id', '=', user_id))
        .orderBy('e.id')
        .execute(),
      this.db
        .selectFrom('entry_answers as a')
        .innerJoin('entries as e', 'e.id', 'a.entry_id')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .innerJoin('feedback_cats as c', 'c.id', 'q.feedback_cat_id')
        .selectAll('q')
        .select(['a.entry_id', 'a.answer', 'a.further_comments', 'c.name as feedback_cat_name'])
        .$if(ids !== undefined, (q) => q.where('e.id', 'in', ids ?? []))
        .$if(ids === undefined, (q) => q.where('e.user_id', '=', user_id))
        .orderBy('a.entry_id')
        .orderBy('a.position')
        .execute(),
    ]);
    // Lists fill in the order the rows arrive, so the questions of an entry keep their order only
    // because the query sorts by entry and position.
    const by_entry = new Map<number, QuestionRecord[]>();
    for (const row of answers) {
      const record = question_record(row);
      // A stored NULL does not come back as null: it becomes an empty list for a checkbox question
      // and an empty text for the other kinds.
      const empty = record.question_cat_type === 'checkbox' ? [] : '';
      record.answer = row.answer === null ? empty : (JSON.parse(row.answer) as Answer);
      record.further_comments = row.further_comments;
      const list = by_entry.get(row.entry_id) ?? [];
      list.push(record);
      by_entry.set(row.entry_id, list);
    }
    return rows.map((row) => {
      // Names are taken from the reference tables at reading time, not stored with the entry, so a
      // renamed department also shows its new name in old entries. The row id is left out; uid
      // identifies the entry to the reader.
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
      // Without a timestamp the key is missing altogether instead of being null.
      if (row.date_added_timestamp !== null) entry.date_added_timestamp = row.date_added_timestamp;
      return entry;
    });
  }

  // ---- the sign-in throttle's rows ----

  async failure_state(
    email: string,
    address: string,
    since: { pair: number; account: number; known: number },
    pair_max: number,
  ): Promise<FailureState> {
    // Not yet a query that runs: Kysely builders do not change when extended, so this base serves
    // both the count and the blocking time below. The comparison is strict, so a failure exactly
    // at the limit no longer counts.
    const pair = this.db
      .selectFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .where('at', '>', since.pair);
    // The same email from whatever address, so the failures of the pair are counted here too.
    const account = this.db
      .selectFrom('login_failures')
      .where('email', '=', email)
      .where('at', '>', since.account);
    // One statement gives all figures from the same view of the data. pair_blocking_at is the
    // pair_max-th newest failure: with a limit of 5 and failures at 10, 20, 30, 40 and 50, the
    // offset is 4 and the result 10, the one whose ageing out brings the count below 5. With fewer
    // failures it is null.
    const row = await this.db
      .selectNoFrom((eb) => [
        pair.select(eb.fn.countAll<number>().as('n')).as('pair_count'),
        pair
          .select('at')
          .orderBy('at', 'desc')
          .limit(1)
          .offset(Math.max(0, pair_max - 1))
          .as('pair_blocking_at'),
        account.select(eb.fn.countAll<number>().as('n')).as('account_count'),
        account.select((inner) => inner.fn.max('at').as('m')).as('account_last_at'),
        eb
          .exists(
            eb
              .selectFrom('login_known')
              .select(sql<number>`1`.as('one'))
              .where('email', '=', email)
              .where('address', '=', address)
              .where('at', '>', since.known),
          )
          .as('known'),
      ])
      .executeTakeFirstOrThrow();
    // Null is tested before converting because Number(null) is 0, which would read as a failure in
    // 1970 instead of none.
    return {
      pair_count: Number(row.pair_count),
      pair_blocking_at: row.pair_blocking_at === null ? null : Number(row.pair_blocking_at),
      account_count: Number(row.account_count),
      account_last_at: row.account_last_at === null ? null : Number(row.account_last_at),
      // 1 from SQLite, true from PostgreSQL.
      known: Boolean(row.known),
    };
  }

  async add_failure(email: string, address: string, at: number): Promise<void> {
    // One row per failure, none merged, because failure_state counts rows.
    await this.db.insertInto('login_failures').values({ email, address, at }).execute();
  }

  async clear_failures(email: string, address: string): Promise<void> {
    // Clears this email and address only; failures of the same email from other addresses still
    // count for the account.
    await this.db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .execute();
  }

  async remember_address(email: string, address: string, at: number): Promise<void> {
    // An address already known gets the new time instead of a second row, so its period as a known
    // address runs from the latest call.
    await this.db
      .insertInto('login_known')
      .values({ email, address, at })
      .onConflict((oc) => oc.columns(['email', 'address']).doUpdateSet({ at }))
      .execute();
  }

  async purge_throttle(failures_before: number, known_before: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The counterpart of the strict comparison in failure_state: a row at 1000 is not counted
      // with a limit of 1000 and is removed by a purge at 1000. A limit later than the one used
      // for counting would remove failures that still count.
      await trx.deleteFrom('login_failures').where('at', '<=', failures_before).execute();
      await trx.deleteFrom('login_known').where('at', '<=', known_before).execute();
    });
  }
}

/**
 * The order has to match the keys of entry_row, since Kysely lists columns in that order. If they
 * differ, InsertShapes will not reuse the statement and compiles each insert anew. The type check
 * only proves that the names exist, not that the list is complete.
 */
const ENTRY_COLUMNS = [
  'user_id',
  'uid',
  'feedback_cat_id',
  'department_id',
  'department_branch_id',
  'department_branch_sub_id',
  'department_branch_sub_procedure_id',
  'feedback_cat_session_type_id',
  'feedback_cat_email_type_id',
  'supervisor_id',
  'trainee_id',
  'date_added',
  'date_added_year',
  'date_added_month',
  'date_added_day',
  'date_added_timestamp',
  'received_at',
] as const satisfies readonly (keyof Schema['entries'])[];
/**
 * Must follow the key order of the answer objects built in store_entries, for the same reason.
 */
const ANSWER_COLUMNS = [
  'entry_id',
  'question_id',
  'position',
  'answer',
  'further_comments',
] as const satisfies readonly (keyof Schema['entry_answers'])[];

/**
 * Multi-row inserts compiled once per table and row count: an upload of thousands of entries
 * sends the same few statements with other values, instead of building and compiling each anew.
 * A shape is reused only when its first compilation put the values in column order, row by row.
 */
class InsertShapes {
  /**
   * A missing key means not compiled yet, null means compiled once and found unfit for reuse, and
   * a query means its SQL can be sent again.
   */
  private readonly shapes = new Map<string, CompiledQuery | null>();

  /**
   * Rows under one key must share table, row count and conflict clause, since on a hit build is
   * not called and the held SQL is used as it is. Optional columns should hold null rather than
   * undefined, for which Kysely writes no parameter.
   */
  async run<R>(
    trx: Query,
    key: string,
    columns: readonly string[],
    rows: object[],
    build: () => Compilable,
  ): Promise<R[]> {
    // Flattened row by row in column order: two rows of columns a and b give a1, b1, a2, b2, which
    // is how the placeholders of a multi-row insert are numbered.
    const values = rows.flatMap((row) =>
      columns.map((column) => (row as Record<string, unknown>)[column]),
    );
    const shape = this.shapes.get(key);
    // Only the parameters are replaced; the statement still runs in the caller's transaction.
    if (shape) return (await trx.executeQuery<R>({ ...shape, parameters: values })).rows;
    const compiled = build().compile();
    // Judged on the first compilation only. A shape marked null is compiled again on every call,
    // which is slower but sends exactly what Kysely built.
    if (shape === undefined) {
      // The length check catches a column missing from the list or an extra parameter in the
      // statement; the comparison by position catches a different order.
      const same =
        compiled.parameters.length === values.length &&
        compiled.parameters.every((value, i) => value === values[i]);
      this.shapes.set(key, same ? compiled : null);
    }
    return (await trx.executeQuery<R>(compiled)).rows;
  }
}

/**
 * Flattens an entry into one row. The key order is that of ENTRY_COLUMNS, so a new column goes
 * into both at the same place.
 */
function entry_row(entry: NewEntry, received_at: Date) {
  const { path } = entry;
  return {
    user_id: entry.user_id,
    uid: entry.uid,
    feedback_cat_id: path.category.id,
    department_id: path.department_id,
    department_branch_id: path.department_branch_id,
    department_branch_sub_id: path.department_branch_sub_id,
    department_branch_sub_procedure_id: path.department_branch_sub_procedure_id,
    feedback_cat_session_type_id: path.feedback_cat_session_type_id,
    feedback_cat_email_type_id: path.feedback_cat_email_type_id,
    supervisor_id: path.supervisor_id,
    trainee_id: path.trainee_id,
    date_added: entry.date_added,
    date_added_year: entry.date_added_year,
    date_added_month: entry.date_added_month,
    date_added_day: entry.date_added_day,
    date_added_timestamp: entry.date_added_timestamp,
    received_at: received_at.toISOString(),
  };
}

/**
 * Gives "Doe, Jane". Either part being null, as when the left join found no user, gives an empty
 * text rather than half a name.
 */
function person_name(first_name: string | null, last_name: string | null): string {
  return first_name === null || last_name === null ? '' : `${last_name}, ${first_name}`;
}

function applied_sqlite(file: Database.Database): Set<string> {
  // Creates the table first, so a new database file yields an empty set instead of failing on a
  // missing table.
  file.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  // pluck returns the bare first column instead of row objects.
  return new Set(
    file
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
}

/** The engine's migration files not yet applied, in name order. */
function pending_migrations(engine: Engine, applied: Set<string>): string[] {
  // The sort compares text, so 10_x.sql comes before 9_x.sql and numbers in file names need a
  // fixed width. Applied files are known by name alone: a renamed one would run again, while an
  // edited one would not.
  return readdirSync(join(MIGRATIONS_DIR, engine))
    .filter((name) => name.endsWith('.sql') && !applied.has(name))
    .sort();
}
