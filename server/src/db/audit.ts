/** The audit log: written in the transaction of the change it records, never changed after. */
import type { Selectable } from 'kysely';
import type { ConsoleSchema } from './console_schema.ts';
import type { Handle } from './handle.ts';

export type AuditRow = Selectable<ConsoleSchema['audit_log']>;

export interface AuditEntry {
  at: Date;
  /** The staff account's e-mail address, or the admin command. */
  actor: string;
  action: string;
  entity: string;
  entity_id?: number | null;
  department_id?: number | null;
  /** The values before and after; whoever writes one leaves out PINs and passwords. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

// Never written to the log whatever a caller hands in.
const SECRET = /pin|password/i;

function values_json(values: Record<string, unknown> | null | undefined): string | null {
  if (!values) return null;
  return JSON.stringify(
    Object.fromEntries(Object.entries(values).filter(([key]) => !SECRET.test(key))),
  );
}

export async function write_audit(db: Handle, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: entry.at.toISOString(),
      actor: entry.actor,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entity_id ?? null,
      department_id: entry.department_id ?? null,
      before_json: values_json(entry.before),
      after_json: values_json(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  entity?: string;
  action?: string;
  /** ISO dates (YYYY-MM-DD), both days included. */
  from?: string;
  to?: string;
}

/** One page of the log, newest first, and whether there is a next one. */
export async function audit_page(
  db: Handle,
  filter: AuditFilter,
  page: number,
  size: number,
): Promise<{ rows: AuditRow[]; more: boolean }> {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.entity) query = query.where('entity', '=', filter.entity);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from) query = query.where('at', '>=', filter.from);
  // The whole last day: every ISO time of that day sorts before the next day's date.
  if (filter.to) query = query.where('at', '<', next_day(filter.to));
  const rows = await query
    .orderBy('id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return { rows: rows.slice(0, size), more: rows.length > size };
}

export async function audit_choices(
  db: Handle,
): Promise<{ actors: string[]; entities: string[]; actions: string[] }> {
  const [actors, entities, actions] = await Promise.all([
    db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute(),
    db.selectFrom('audit_log').select('entity').distinct().orderBy('entity').execute(),
    db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute(),
  ]);
  return {
    actors: actors.map((r) => r.actor),
    entities: entities.map((r) => r.entity),
    actions: actions.map((r) => r.action),
  };
}

function next_day(date: string): string {
  const day = new Date(`${date}T00:00:00.000Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString();
}
