// Rows per INSERT: answers have 5 columns, so a statement stays below both engines' limits on
// parameters (SQLite 32,766, PostgreSQL 65,535).
const ROWS_PER_INSERT = 2000;

/** The list in consecutive parts of at most `size` items. */
export function chunks<T>(list: T[], size = ROWS_PER_INSERT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
