/*
 * Checks how values are written as CSV cells, lines and streams, and how stored answers become
 * readable text.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { answer_text, csv_line, csv_stream } from '../src/records/csv.ts';

describe('CSV cells and lines', () => {
  // A leading =, +, -, @ or tab gets an apostrophe, so a spreadsheet shows text instead of
  // computing a formula. Quoting comes after it: =A1,B1 ends up with the apostrophe inside the
  // quotes.
  it.each([
    { cell: 'Gastroscopy', written: 'Gastroscopy' },
    { cell: '', written: '' },
    { cell: 'a, b', written: '"a, b"' },
    { cell: 'said "no"', written: '"said ""no"""' },
    { cell: 'two\r\nlines', written: '"two\r\nlines"' },
    { cell: '=SUM(A1)', written: "'=SUM(A1)" },
    { cell: '+1', written: "'+1" },
    { cell: '-1', written: "'-1" },
    { cell: '@here', written: "'@here" },
    { cell: '\tindented', written: "'\tindented" },
    { cell: '=A1,B1', written: `"'=A1,B1"` },
  ])('writes $cell as $written', ({ cell, written }) => {
    expect(csv_line([cell, 'x'])).toBe(`${written},x\r\n`);
  });

  it('a stream starts with the byte-order mark and reads back as the rows it was given', async () => {
    const rows = [
      ['Label', 'Answer'],
      ...Array.from({ length: 5000 }, (_, i) => [`row ${i}`, `"quoted", ${i}\nnext line`]),
    ];
    let text = '';
    for await (const piece of csv_stream(rows)) text += String(piece);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The byte-order mark is one character, so slice(1) removes just that before parsing.
    expect(parse(text.slice(1))).toEqual(rows);
  });

  // Times are minutes: 75 is 1 hour and 15 minutes, 1:15. Blank choices are dropped before
  // joining.
  it.each([
    { answer: '1', type: 'boolean', text: 'Yes' },
    { answer: '0', type: 'boolean', text: 'No' },
    { answer: '75', type: 'time', text: '1:15' },
    { answer: '5', type: 'time', text: '0:05' },
    {
      answer: ['History taking', '', 'Handover'],
      type: 'checkbox',
      text: 'History taking; Handover',
    },
    { answer: null, type: 'line', text: '' },
  ])('writes a $type answer $answer as "$text"', ({ answer, type, text }) => {
    expect(answer_text(answer, type)).toBe(text);
  });
});
