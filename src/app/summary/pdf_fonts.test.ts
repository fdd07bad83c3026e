/*
 * Tests the choice of font for each piece of text, using fake faces that know only a handful of
 * characters. `Lettering` is checked for its runs, its missing characters and the fonts it used,
 * `fonts_needed` for the fonts a text calls for before any is loaded, and `unprinted_notice` for
 * its wording. The expected runs depend on exactly which characters each fake face holds, so a
 * change to `FACES` can change them.
 */
import { describe, expect, it } from 'vitest';
import {
  fonts_needed,
  Lettering,
  NOTICE_LISTS,
  unprinted_notice,
  type Face,
  type FontKey,
  type Run,
} from './pdf_fonts.ts';

/** A font that has exactly the characters given (and, for the base font, printable ASCII). */
const face = (chars: string, ascii = false): Face => {
  // `Array.from` walks the string by code point, so an emoji outside the 16-bit range is one
  // entry, not two surrogate halves.
  const has = new Set(Array.from(chars, (c) => c.codePointAt(0)));
  return { has: (point) => has.has(point) || (ascii && point >= 0x20 && point <= 0x7e) };
};

/**
 * Holds U+FFFD, so the replacement is that character, and the plain heart, so a heart without a
 * selector stays here.
 */
const BASE = face('éŁóźΩ❤\uFFFD©', true);
/**
 * The Chinese and Devanagari faces have a space and the Thai and emoji faces do not, which decides
 * whether a space between two words can join their run. The digits in the emoji face let a keycap
 * such as 1, U+FE0F, U+20E3 be covered by one font.
 */
const FACES: Partial<Record<FontKey, Face>> & { base: Face } = {
  base: BASE,
  cjk: face('中文汉字，。、 '),
  devanagari: face('हिन्दीक्षत्र\u200D '),
  thai: face('ภาษาไทย'),
  emoji: face('😀👍🏽❤\uFE0F\u200D👩⚕\u20E3123'),
};

describe('the fonts of the PDF text', () => {
  // Each row gives a title, the text, the expected runs and the code points expected in `missing`.
  // In the row with two spaces between Chinese words, splitting at spaces yields an empty word
  // that adds no run, so both spaces are held until the next word shows that its font matches. For
  // `x` with U+20E3, the base face has only the letter and the emoji face only the keycap mark;
  // neither is missing everywhere, so both are named.
  it.each<[string, string, Run[], number[]]>([
    [
      'plain ASCII stays one run',
      'Went well; no issues',
      [{ font: 'base', text: 'Went well; no issues' }],
      [],
    ],
    ['Latin letters the base font has', 'Łódź é', [{ font: 'base', text: 'Łódź é' }], []],
    [
      'Chinese in its font, the spaces and Latin in the base font',
      '中文 ok，汉字',
      [
        { font: 'cjk', text: '中文' },
        { font: 'base', text: ' ok' },
        { font: 'cjk', text: '，汉字' },
      ],
      [],
    ],
    [
      'spaces between two words of one font are that font’s, else the base font’s',
      ' 中文  汉字 ok 中 ',
      [
        { font: 'base', text: ' ' },
        { font: 'cjk', text: '中文  汉字' },
        { font: 'base', text: ' ok ' },
        { font: 'cjk', text: '中' },
        { font: 'base', text: ' ' },
      ],
      [],
    ],
    [
      'Hindi, a conjunct kept whole, a phrase one run',
      'हिन्दी क्षत्र',
      [{ font: 'devanagari', text: 'हिन्दी क्षत्र' }],
      [],
    ],
    ['Thai', 'ภาษาไทย', [{ font: 'thai', text: 'ภาษาไทย' }], []],
    [
      'a heart as text in the base font, as emoji when asked for',
      '❤ ❤\uFE0F',
      [
        { font: 'base', text: '❤ ' },
        { font: 'emoji', text: '❤\uFE0F' },
      ],
      [],
    ],
    [
      'an emoji sequence with joiner and skin tone stays in one run',
      'ok👩\u200D⚕\uFE0F👍🏽',
      [
        { font: 'base', text: 'ok' },
        { font: 'emoji', text: '👩\u200D⚕\uFE0F👍🏽' },
      ],
      [],
    ],
    ['a keycap', '1\uFE0F\u20E3', [{ font: 'emoji', text: '1\uFE0F\u20E3' }], []],
    ['© stays in the base font', '© 2026', [{ font: 'base', text: '© 2026' }], []],
    [
      'a joiner the chosen font lacks is left out, not drawn as a box',
      'a\u200Db',
      [{ font: 'base', text: 'ab' }],
      [],
    ],
    [
      'Korean that no font has prints as the replacement, each cluster once, and is noted',
      'Korean 한국 ok',
      [{ font: 'base', text: 'Korean \uFFFD\uFFFD ok' }],
      [0xd55c, 0xad6d],
    ],
    [
      'a cluster whose characters no one font has together is one replacement, all named',
      'x\u20E3',
      [{ font: 'base', text: '\uFFFD' }],
      [0x78, 0x20e3],
    ],
    [
      'a letter with a mark no font has is one replacement, the mark noted with it',
      'e\u0351 x',
      [{ font: 'base', text: '\uFFFD x' }],
      [0x0351],
    ],
  ])('%s', (_, text, runs, missing) => {
    const lettering = new Lettering(FACES);
    expect(lettering.line(text)).toEqual(runs);
    // Spread from a set, so this checks the order in which the characters were met and that none
    // is listed twice.
    expect([...lettering.missing]).toEqual(missing);
    // Working a word out again gives the same runs from what is kept.
    expect(lettering.line(text)).toEqual(runs);
  });

  it('falls back when the wanted font is not there, and says which fonts it used', () => {
    // The Chinese font could not be fetched: the base font's replacement stands in.
    const { cjk: _, ...no_cjk } = FACES;
    // The Chinese character now falls through to the base face and the other extra faces, none of
    // which has it. The space after it is the base font's, since the words on either side differ
    // in font, and so it joins the replacement's run.
    const lettering = new Lettering(no_cjk);
    expect(lettering.line('中 😀')).toEqual([
      { font: 'base', text: '\uFFFD ' },
      { font: 'emoji', text: '😀' },
    ]);
    expect([...lettering.missing]).toEqual([0x4e2d]);
    // `base` is in the set from the start; here the replacement is printed in it as well.
    expect([...lettering.used].sort()).toEqual(['base', 'emoji']);
    // A base font without U+FFFD prints a question mark instead.
    const bare = new Lettering({ base: face('', true) });
    expect(bare.line('中')).toEqual([{ font: 'base', text: '?' }]);
    expect(bare.replacement).toBe('?');
  });

  it.each<[string[], string[]]>([
    [['Went well', 'Ωμέγα Łódź', 'مرحبا', '© ® ™ ❤'], []],
    [['Notes: 中文'], ['cjk']],
    [['。'], ['cjk']],
    [['カタカナ'], ['cjk']],
    [
      ['ไทย', 'हिन्दी', 'a 😀'],
      ['emoji', 'devanagari', 'thai'],
    ],
    [['❤\uFE0F'], ['emoji']],
    [['🇬🇧'], ['emoji']],
  ])('tells the fonts the texts %j need: %j', (texts, needed) => {
    // The result follows the order of `EXTRA_FONTS`, not of the texts: Thai comes first in one
    // row's input but last in its result.
    expect(fonts_needed(texts)).toEqual(needed);
  });

  it('names the characters it could not print, and counts those past the list', () => {
    // Code points are padded to four hex digits at least, and longer ones are kept whole.
    expect(unprinted_notice([0xd55c, 0x10d00], '\uFFFD')).toBe(
      'Some characters could not be printed (shown as \uFFFD): U+D55C, U+10D00.',
    );
    // With 20 listed, 23 characters from U+AC00 on show U+AC00 to U+AC13 and leave 3 to be
    // counted.
    const many = Array.from({ length: NOTICE_LISTS + 3 }, (_, i) => 0xac00 + i);
    const notice = unprinted_notice(many, '?');
    expect(notice).toMatch(/^Some characters could not be printed \(shown as \?\): U\+AC00, /);
    expect(notice).toMatch(/, U\+AC13 and 3 more\.$/);
  });
});
