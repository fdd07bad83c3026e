/**
 * "Import people": what each row of a CSV file would do, worked out before anything changes, so
 * the console can show every row with its outcome and its faults.
 */
import { parse } from 'csv-parse/sync';
import { EMAIL } from './context.ts';

export const COLUMNS = ['email', 'first_name', 'last_name', 'level', 'department'] as const;
/** One row of the file, by its column (an empty text where the row is short). */
export type ImportRecord = Record<(typeof COLUMNS)[number], string>;
const LEVELS: Record<string, number> = { supervisor: 1, trainee: 2 };
export const NAME_MAX = 100;

export interface PlanRow {
  /** The row's line in the file (the header is line 1). */
  line: number;
  email: string;
  first_name: string;
  last_name: string;
  level: string;
  department: string;
  user_level_id: number;
  department_id: number;
  /** 'add' or 'update' (the address is held already); null with errors. */
  action: 'add' | 'update' | null;
  /** The person updated. */
  person_id: number;
  errors: string[];
}

export interface Plan {
  /** Faults of the whole file: nothing can be imported. */
  problems: string[];
  rows: PlanRow[];
}

export interface PlanContext {
  departments: { id: number; name: string; retired: number }[];
  /** The departments the importing account may place people in; null for all. */
  visible: number[] | null;
  /** People held already, by lower-case address. */
  held: Map<string, { id: number; department_id: number }>;
}

/** The file's records, or the file's faults. */
export function read_csv(text: string): { records: ImportRecord[]; problems: string[] } {
  let rows: string[][];
  try {
    rows = parse(text, { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true });
  } catch (error) {
    return {
      records: [],
      problems: [`The file is not a CSV file that can be read: ${(error as Error).message}`],
    };
  }
  const [first, ...rest] = rows;
  if (first === undefined) return { records: [], problems: ['The file is empty.'] };
  const header = first.map((name) => name.toLowerCase());
  const missing = COLUMNS.filter((column) => !header.includes(column));
  if (missing.length > 0) {
    return {
      records: [],
      problems: [`The file has no column ${missing.map((m) => `"${m}"`).join(', ')}.`],
    };
  }
  const records = rest.map((row): ImportRecord => {
    const cell = (column: (typeof COLUMNS)[number]) => row[header.indexOf(column)] ?? '';
    return {
      email: cell('email'),
      first_name: cell('first_name'),
      last_name: cell('last_name'),
      level: cell('level'),
      department: cell('department'),
    };
  });
  return { records, problems: [] };
}

export function email_of(record: ImportRecord): string {
  return record.email.trim().toLowerCase();
}

export function plan_import(records: ImportRecord[], ctx: PlanContext): PlanRow[] {
  const by_name = new Map<string, { id: number; retired: number }>();
  for (const d of ctx.departments) by_name.set(d.name.trim().toLowerCase(), d);
  const may_place = (id: number) => ctx.visible === null || ctx.visible.includes(id);
  const seen = new Set<string>();
  return records.map((record, index) => {
    const errors: string[] = [];
    const email = email_of(record);
    const first_name = record.first_name.trim();
    const last_name = record.last_name.trim();
    const level = record.level.trim();
    const department = record.department.trim();
    if (email === '') errors.push('The e-mail address is missing.');
    else if (!EMAIL.test(email) || email.length > 254)
      errors.push('The e-mail address is not valid.');
    else if (seen.has(email)) errors.push('The e-mail address is on an earlier row of the file.');
    seen.add(email);
    for (const [value, label] of [
      [first_name, 'first name'],
      [last_name, 'last name'],
    ] as const) {
      if (value === '') errors.push(`The ${label} is missing.`);
      else if (value.length > NAME_MAX)
        errors.push(`The ${label} is longer than ${NAME_MAX} characters.`);
    }
    const user_level_id = LEVELS[level.toLowerCase()] ?? 0;
    if (user_level_id === 0) errors.push('The level must be "supervisor" or "trainee".');
    const found = by_name.get(department.toLowerCase());
    let department_id = 0;
    if (!found || !may_place(found.id)) errors.push(`There is no department "${department}".`);
    else if (found.retired === 1) errors.push(`The department "${department}" is retired.`);
    else department_id = found.id;
    const held = ctx.held.get(email);
    if (held && !may_place(held.department_id)) {
      errors.push('This person belongs to a department you do not manage.');
    }
    return {
      line: index + 2,
      email,
      first_name,
      last_name,
      level,
      department,
      user_level_id,
      department_id,
      action: errors.length > 0 ? null : held ? 'update' : 'add',
      person_id: held?.id ?? 0,
      errors,
    };
  });
}
