/*
 * Checks which font files `read_fonts` asks for, given the text of a whole PDF document, and what
 * it does when one is not there. Real content is built from a few answers, and a fake reader
 * stands in for the network, noting each address and answering with bytes or null. A missing extra
 * font is reported and left out, while a missing base font rejects the call.
 */
import { describe, expect, it } from 'vitest';
import { open_entry } from '../../testing/entries.ts';
import { pdf_content } from './pdf_content.ts';
import { EXTRA_FONT_URLS, FONT_URL, read_fonts } from './pdf_export.ts';
import { build_summary } from './summary.ts';

/**
 * Each answer becomes an entry of its own. The font choice sees every text block of the document,
 * headings and labels included, so those must not call for an extra font either.
 */
const content = (answers: string[]) =>
  pdf_content({
    email: 'tara@example.org',
    department: 'Surgery',
    made: new Date(2026, 11, 22),
    summary: build_summary(
      answers.map((answer) =>
        open_entry({
          completed: 1,
          unsynced: false,
          date_added_year: '2026',
          date_added_month: '12',
          date_added_day: '01',
          questions: [{ id: 7, label: 'Notes', question_cat_type: 'textarea', answer }],
        }),
      ),
      {
        categories: ['logbook'],
        period: { kind: 'all' },
        include_open: false,
        user_level: 2,
        today: new Date(2026, 11, 22),
      },
    ),
  });

/** The app's files as a fake fetch: those named are there; every address asked is noted. */
function files(...there: string[]) {
  const asked: string[] = [];
  const read = (url: string) => {
    // Noted before the lookup, so an address that yields null still counts as asked for.
    asked.push(url);
    // The address itself serves as the file's bytes: `read_fonts` only tests whether it got
    // something.
    return Promise.resolve(there.includes(url) ? new TextEncoder().encode(url) : null);
  };
  return { asked, read };
}

describe('the fonts fetched for the PDF', () => {
  const all = [FONT_URL, ...Object.values(EXTRA_FONT_URLS)];

  it('fetches only the base font for text it prints, however many entries', async () => {
    const { asked, read } = files(...all);
    const { fonts, unfetched } = await read_fonts(
      content(['Went well', 'Ωμέγα Łódź مرحبا', '© ❤']),
      read,
    );
    // The heart has no U+FE0F after it, so it does not ask for the emoji font.
    expect(asked).toEqual([FONT_URL]);
    expect(Object.keys(fonts)).toEqual(['base']);
    expect(unfetched).toEqual([]);
  });

  it('fetches the fonts the text needs, and goes on without one that cannot be had', async () => {
    // The Chinese and Devanagari fonts are both absent, but only the Chinese one is wanted by the
    // text below.
    const { asked, read } = files(FONT_URL, EXTRA_FONT_URLS.emoji, EXTRA_FONT_URLS.thai);
    const { fonts, unfetched } = await read_fonts(content(['中文 😀', 'ไทย']), read);
    // Sorted on both sides, so the order of the requests does not matter.
    expect(asked.sort()).toEqual(
      [FONT_URL, EXTRA_FONT_URLS.emoji, EXTRA_FONT_URLS.cjk, EXTRA_FONT_URLS.thai].sort(),
    );
    expect(Object.keys(fonts).sort()).toEqual(['base', 'emoji', 'thai']);
    expect(unfetched).toEqual(['cjk']);
  });

  it('cannot go on without the base font', async () => {
    const { read } = files(...Object.values(EXTRA_FONT_URLS));
    // The extra fonts being there does not help: a null base font throws before any result is put
    // together.
    await expect(read_fonts(content(['中文']), read)).rejects.toThrow('the font could not be read');
  });
});
