/** Reading of form-encoded fields as parsed by qs (texts, records, lists of either). */
export type Fields = Record<string, unknown>;

const DECIMAL = /^(0|[1-9][0-9]{0,14})$/;
// Ids are 32-bit columns on PostgreSQL; a larger one names nothing on either engine.
export const ID_MAX = 2_147_483_647;

export function as_record(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

/**
 * A list as the form encoding sends it: x[0]=..&x[1]=.. or x[]=..&x[]=..; the body parser
 * keeps indices as record keys (no sparse-array compaction), so both arrive as records.
 */
export function as_list(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  const record = as_record(value);
  if (!record) return undefined;
  const keys = Object.keys(record);
  if (!keys.every((key) => DECIMAL.test(key))) return undefined;
  return keys
    .map(Number)
    .sort((a, b) => a - b)
    .map((key) => record[String(key)]);
}

export function is_decimal_id(text: string): boolean {
  return DECIMAL.test(text) && Number(text) <= ID_MAX;
}

/** Texts are stored and looked up as given; PostgreSQL cannot hold a NUL character in one. */
export function has_nul(text: string): boolean {
  return text.includes('\u0000');
}

export function own(fields: Fields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

interface TextRule {
  required?: boolean;
  max?: number;
}

/** Collects the faults of one form as clear texts while its fields are read. */
export class Form {
  readonly errors: string[] = [];
  // Beside the list, so that a form with thousands of faults stays linear to check.
  private readonly failed = new Set<string>();

  constructor(readonly fields: Fields) {}

  fail(text: string): void {
    if (this.failed.has(text)) return;
    this.failed.add(text);
    this.errors.push(text);
  }

  raw(name: string): unknown {
    return own(this.fields, name);
  }

  /** A text field; absent gives the empty text. */
  text(name: string, label: string, rule: TextRule = {}): string {
    const value = this.raw(name);
    if (value === undefined) {
      if (rule.required) this.fail(`${label} is missing.`);
      return '';
    }
    if (typeof value !== 'string') {
      this.fail(`${label} must be a single text.`);
      return '';
    }
    if (value.length > (rule.max ?? 200)) {
      this.fail(`${label} is too long.`);
      return '';
    }
    if (has_nul(value)) {
      this.fail(`${label} is not valid.`);
      return '';
    }
    if (rule.required && value.trim() === '') this.fail(`${label} is missing.`);
    return value;
  }

  /** An identifier: decimal digits; absent or empty means 0 (none) unless required. */
  id(name: string, label: string, rule: { required?: boolean } = {}): number {
    const value = this.raw(name);
    if (value === undefined || value === '') {
      if (rule.required) this.fail(`${label} is missing.`);
      return 0;
    }
    if (typeof value !== 'string' || !is_decimal_id(value)) {
      this.fail(`${label} is not a valid id.`);
      return 0;
    }
    const id = Number(value);
    if (rule.required && id === 0) this.fail(`${label} is missing.`);
    return id;
  }
}
