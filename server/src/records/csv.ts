/**
 * CSV as the app writes it, for spreadsheets: UTF-8 with a byte-order mark, RFC 4180 quoting
 * with CRLF line ends, a cell that a spreadsheet would run as a formula prefixed with "'", yes/no
 * answers as "Yes"/"No", check-box answers joined with "; ", a time as H:MM. The quoting is
 * written here rather than by a CSV library: it is the three rules above, and an export of
 * 100,000 entries spent a third of its time in a library's per-record stream.
 */
import { JSDOM } from 'jsdom';
import { Readable } from 'node:stream';
import type { Answer } from '../repo.ts';

/** Spreadsheets take the file as UTF-8 only when it starts with a byte-order mark. */
export const BOM = '\uFEFF';

/** A cell a spreadsheet could run as a formula: the same test as the app's export. */
const FORMULA = /^[=+\-@\t\r]/;
const QUOTED = /[",\r\n]/;

/** One cell: a formula's start made text, then quoted when it holds a quote, comma or line end. */
export function csv_cell(text: string): string {
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return QUOTED.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One record: its cells, comma-separated, ended by CRLF. */
export function csv_line(cells: readonly string[]): string {
  // One join writes the line as one flat text; adding cell after cell would leave a chain of
  // pieces to be copied again later, which a large export pays for in garbage.
  return `${cells.map(csv_cell).join(',')}\r\n`;
}

// Lines are handed on in pieces of about this many characters: a write per line would cost more
// than the line.
const PIECE = 64 * 1024;

/**
 * A CSV file of rows as a stream, the byte-order mark first, that reads the next rows only as
 * fast as the file is sent.
 */
export function csv_stream(
  rows: AsyncIterable<readonly string[]> | Iterable<readonly string[]>,
): Readable {
  async function* pieces() {
    let lines = [BOM];
    let size = 0;
    for await (const row of rows) {
      const line = csv_line(row);
      lines.push(line);
      size += line.length;
      if (size >= PIECE) {
        yield lines.join('');
        lines = [];
        size = 0;
      }
    }
    if (lines.length > 0) yield lines.join('');
  }
  return Readable.from(pieces(), { objectMode: false });
}

/** A question's label without its markup, blanks run together. */
export function plain_label(label: string): string {
  if (!/[<&]/.test(label)) return label.replace(/\s+/g, ' ').trim();
  return (JSDOM.fragment(label).textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** An answer as the app's export writes it, by the type of question it answered. */
export function answer_text(answer: Answer | null, type: string): string {
  if (answer === null) return '';
  if (Array.isArray(answer)) return answer.filter((a) => a !== '').join('; ');
  if (type === 'boolean') return answer === '1' ? 'Yes' : answer === '0' ? 'No' : answer;
  if (type === 'time') {
    const total = Number.parseInt(answer, 10);
    if (!Number.isFinite(total) || total <= 0) return '';
    const hours = Math.floor(total / 60);
    return `${hours}:${String(total - 60 * hours).padStart(2, '0')}`;
  }
  return answer;
}
