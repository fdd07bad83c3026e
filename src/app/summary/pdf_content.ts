/**
 * What the PDF export says, as a list of text blocks: worked out on the page (labels lose their
 * markup through the page's own parser), then laid out and drawn wherever the PDF is made.
 */
import type { Summary } from './summary.ts';
import { day_text, local_day } from './summary.ts';
import { date_text } from '../entries/dates.ts';
import { answer_text, entry_fields, has_further, plain_label } from './answers.ts';

export function pdf_file_name(today: Date): string {
  return `ambrook-logbook-${local_day(today)}.pdf`;
}

export interface PdfInput {
  email: string;
  department: string;
  summary: Summary;
  made: Date;
}

/** One paragraph of text, or (with no text) a vertical gap of `gap` points. */
export interface PdfBlock {
  text?: string;
  size?: number;
  indent?: number;
  grey?: boolean;
  gap?: number;
  /** Set on the first block of each entry, so progress can be told in entries. */
  entry?: true;
}

export interface PdfDoc {
  made: number;
  entries: number;
  blocks: PdfBlock[];
  /** The block before which a notice of characters that could not be printed goes. */
  notice_at: number;
}

export function pdf_content(input: PdfInput): PdfDoc {
  const blocks: PdfBlock[] = [];
  const text = (t: string, options: Omit<PdfBlock, 'text' | 'gap'> = {}) =>
    blocks.push({ text: t, ...options });
  const gap = (points = 6) => blocks.push({ gap: points });
  const { summary } = input;
  // Entries share their questions' labels: each distinct label loses its markup once.
  const labels = new Map<unknown, string>();
  const label_of = (label: unknown): string => {
    let plain = labels.get(label);
    if (plain === undefined) {
      plain = plain_label(label);
      labels.set(label, plain);
    }
    return plain;
  };

  text('My logbook', { size: 18 });
  gap();
  text(`E-mail: ${input.email}`);
  text(`Department: ${input.department}`);
  text(`Period: ${summary.period_label}`);
  text(`Made on ${date_text(input.made)}`, { grey: true });
  const notice_at = blocks.length;
  gap(12);

  text('Counts', { size: 14 });
  for (const category of summary.categories) {
    text(`${category.title}: ${category.count}`, { size: 12 });
    if (category.asked > 0) {
      text(`Confirmed by a supervisor: ${category.confirmed}`, { indent: 12 });
    }
    for (const breakdown of category.breakdowns) {
      if (breakdown.groups.every((g) => g.rows.length === 0)) continue;
      text(breakdown.title, { indent: 12, grey: true });
      for (const group of breakdown.groups) {
        let indent = 24;
        if (group.path.length > 0) {
          text(`${group.path.join(' › ')} (${group.total})`, { indent });
          indent = 36;
        }
        for (const row of group.rows) text(`${row.name}: ${row.count}`, { indent });
      }
    }
    gap();
  }

  gap(6);
  text('Entries', { size: 14 });
  let entries = 0;
  for (const category of summary.categories) {
    if (category.entries.length === 0) continue;
    gap(4);
    text(category.title, { size: 12 });
    for (const entry of category.entries) {
      const f = entry_fields(entry);
      const where = [f.department, f.branch, f.branch_sub, f.procedure, f.type, f.person].filter(
        (part) => part !== '',
      );
      entries++;
      blocks.push({ gap: 4, entry: true });
      text(`${f.date ? day_text(f.date) : 'No date'} · ${f.sent}`, { indent: 12 });
      if (where.length > 0) text(where.join(' › '), { indent: 12, grey: true });
      if (f.confirmation_line !== '') text(f.confirmation_line, { indent: 12 });
      for (const question of entry.questions ?? []) {
        const answer = answer_text(question, entry.completed === 1);
        text(`${label_of(question.label)}: ${answer === '' ? '—' : answer}`, { indent: 24 });
        const further = question.further_comments;
        if (has_further(question) && typeof further === 'string' && further !== '') {
          text(`Explanation: ${further}`, { indent: 36, grey: true });
        }
      }
    }
  }
  return { made: input.made.getTime(), entries, blocks, notice_at };
}
