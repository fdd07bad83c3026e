/**
 * The schema's migrations: SQL files applied in name order by Kysely's migrator. A file whose text
 * serves both engines lives in `shared/`; one whose column types or generated ids differ has a
 * text per engine, under the same name in `sqlite/` and `postgres/`.
 * Files are numbered in bands that may land in any order, so a missing lower number is applied
 * after higher ones instead of being refused.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../schema.ts';

export const MIGRATIONS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);

/** Runs one migration's SQL text (several statements) inside the migrator's transaction. */
export type RunSql = (trx: Db, text: string) => Promise<void>;

// Before the migrator, the server kept its own record of applied files (with ".sql" names).
const LEGACY_TABLE = 'schema_migrations';
// The migrator's record, under Kysely's default name.
const MIGRATION_TABLE = 'kysely_migration';

/** Where the files that serve both engines live, beside the engines' own folders. */
const SHARED = 'shared';

/**
 * The migration files of one engine under `root`: its own and the shared ones, by name (without
 * ".sql"), in name order. A name in both folders is a mistake that would hide one of the texts.
 */
export function migration_files(root: string, engine: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const folder of [engine, SHARED]) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.sql'))) {
      const name = file.slice(0, -'.sql'.length);
      if (found.has(name))
        throw new Error(`The migration ${name} is both in ${engine}/ and ${SHARED}/.`);
      found.set(name, join(dir, file));
    }
  }
  return new Map([...found].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function sql_files(files: Map<string, string>, run_sql: RunSql): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, path] of files) {
        const text = readFileSync(path, 'utf8');
        migrations[name] = { up: (trx) => run_sql(trx, text) };
      }
      return migrations;
    },
  };
}

/** Brings the schema up to date; a failed migration leaves the database as it was. */
export async function migrate(
  db: Db,
  root: string,
  engine: string,
  run_sql: RunSql,
): Promise<void> {
  const files = migration_files(root, engine);
  await carry_over(db);
  const migrator = new Migrator({
    db,
    provider: sql_files(files, run_sql),
    migrationTableName: MIGRATION_TABLE,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The database migration ${failed ?? ''} failed: ${reason}`, { cause: error });
  }
}

/**
 * A database set up before the migrator records its applied files in the legacy table: they go
 * into the migrator's record once, in the same transaction that removes the legacy table, so the
 * first migration never runs again on a database that holds data.
 */
async function carry_over(db: Db): Promise<void> {
  const tables = new Set((await db.introspection.getTables()).map((table) => table.name));
  if (!tables.has(LEGACY_TABLE)) return;
  const legacy = db.withTables<{ schema_migrations: { name: string; applied_at: string } }>();
  await legacy.transaction().execute(async (trx) => {
    // The migrator's own columns, as it would create them.
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (col) => col.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
      .execute();
    const applied = await trx.selectFrom(LEGACY_TABLE).select(['name', 'applied_at']).execute();
    if (applied.length > 0) {
      await trx
        .insertInto(MIGRATION_TABLE)
        .values(
          applied.map((row) => ({
            name: row.name.replace(/\.sql$/, ''),
            timestamp: row.applied_at,
          })),
        )
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    await trx.schema.dropTable(LEGACY_TABLE).execute();
  });
}
