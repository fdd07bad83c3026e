import { sql } from 'kysely';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { open_database, type DataSettings } from '../src/db/connection.ts';
import { migration_files, MIGRATIONS_DIR } from '../src/db/migrate.ts';
import { uploaded_session } from './fixtures.ts';
import {
  ENGINE,
  login_fields,
  new_database,
  start,
  TRAINEE,
  type TestDatabase,
} from './helpers.ts';

// The database under test was made with every file there is; a database made before the migrator
// recorded each of them under its file name.
const FILES = [...migration_files(MIGRATIONS_DIR, ENGINE).keys()];

describe('a database set up before the migrator', () => {
  it('keeps its entries and is carried over once, without its first migration running again', async () => {
    const before = await start();
    try {
      expect(
        (await before.as(TRAINEE, 'home/', { feedback: [uploaded_session('kept-1')] })).data
          .feedback,
      ).toEqual(['kept-1']);
      // The record of applied files exactly as the server kept it before the migrator.
      await before.query(async (db) => {
        await sql`DROP TABLE kysely_migration`.execute(db);
        await sql`DROP TABLE kysely_migration_lock`.execute(db);
        await sql`CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
          db,
        );
        for (const name of FILES) {
          await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${`${name}.sql`}, ${'2026-01-05T10:00:00.000Z'})`.execute(
            db,
          );
        }
      });
      // Running 001_initial again would fail on its existing tables, and the start with it.
      for (const round of [1, 2]) {
        const after = await start({ share: before });
        try {
          const login = await after.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
          expect([round, login.data.feed.map((e: { uid: string }) => e.uid)]).toEqual([
            round,
            ['kept-1'],
          ]);
        } finally {
          await after.app.close();
        }
      }
      const record = await before.query(async (db) => {
        const tables = (await db.introspection.getTables()).map((t) => t.name);
        const applied = await db
          .selectFrom('kysely_migration')
          .select(['name', 'timestamp'])
          .orderBy('name')
          .execute();
        return { legacy: tables.includes('schema_migrations'), applied };
      });
      expect(record).toEqual({
        legacy: false,
        applied: FILES.map((name) => ({ name, timestamp: '2026-01-05T10:00:00.000Z' })),
      });
    } finally {
      await before.close();
    }
  });
});

describe('migration files', () => {
  let database: TestDatabase | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A new database and a copy of the engine's migrations that the test adds files to. */
  async function with_migrations(): Promise<{
    settings: DataSettings;
    add(name: string, text: string): void;
  }> {
    database = await new_database();
    dir = mkdtempSync(join(tmpdir(), 'ambrook-migrations-'));
    const folder = join(dir, ENGINE);
    cpSync(MIGRATIONS_DIR, dir, { recursive: true });
    return {
      settings: { ...database.settings, migrations_dir: dir },
      add: (name, text) => writeFileSync(join(folder, name), text),
    };
  }

  async function tables(settings: DataSettings): Promise<string[]> {
    const opened = await open_database(settings);
    try {
      return (await opened.db.introspection.getTables())
        .map((t) => t.name)
        .filter((n) => n.startsWith('band_'));
    } finally {
      await opened.close();
    }
  }

  it('applies a lower-numbered file that lands after a higher one', async () => {
    const { settings, add } = await with_migrations();
    add('070_band_high.sql', 'CREATE TABLE band_high (id INTEGER PRIMARY KEY);');
    expect(await tables(settings)).toEqual(['band_high']);
    add(
      '010_band_low.sql',
      'CREATE TABLE band_low (id INTEGER PRIMARY KEY);\nCREATE TABLE band_low_two (id INTEGER PRIMARY KEY);',
    );
    expect((await tables(settings)).sort()).toEqual(['band_high', 'band_low', 'band_low_two']);
  });

  it('applies a shared file on both engines, and refuses a name that is also an engine file', async () => {
    const { settings, add } = await with_migrations();
    writeFileSync(
      join(dir ?? '', 'shared', '072_band_shared.sql'),
      'CREATE TABLE band_shared (id INTEGER PRIMARY KEY);',
    );
    expect(await tables(settings)).toEqual(['band_shared']);
    add('072_band_shared.sql', 'CREATE TABLE band_other (id INTEGER PRIMARY KEY);');
    await expect(open_database(settings)).rejects.toThrow(/072_band_shared is both in/);
  });

  it('refuses to start on a failing file, naming it, and leaves none of its statements behind', async () => {
    const { settings, add } = await with_migrations();
    add(
      '071_band_broken.sql',
      'CREATE TABLE band_partial (id INTEGER PRIMARY KEY);\nCREATE TABLE band_partial (id INTEGER);',
    );
    await expect(open_database(settings)).rejects.toThrow(/071_band_broken/);
    rmSync(join(dir ?? '', ENGINE, '071_band_broken.sql'));
    expect(await tables(settings)).toEqual([]);
  });
});
