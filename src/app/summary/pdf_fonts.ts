/**
 * Which font prints which text in the PDF export. The base font (DejaVu Sans) prints Latin,
 * Greek, Cyrillic, Arabic, Hebrew and most symbols; the scripts it lacks that users write in
 * have a font each, fetched only when the text holds them. This module only asks a font whether
 * it has a glyph, so the page can tell which fonts to fetch before any of them is there.
 */

/** The fonts beside the base font, in the order they are tried for a character. */
export const EXTRA_FONTS = ['emoji', 'cjk', 'devanagari', 'thai'] as const;
export type ExtraFont = (typeof EXTRA_FONTS)[number];
export type FontKey = 'base' | ExtraFont;

/** The font files the PDF is set in: the base font, and those of the extra fonts its text needs. */
export type PdfFonts = Partial<Record<FontKey, Uint8Array>> & { base: Uint8Array };

/** The text each extra font is the first choice for. */
const WANTS: Record<ExtraFont, RegExp> = {
  // Pictographs drawn as emoji by default, or asked to be (U+FE0F), keycaps and flags; not
  // ©, ® or ™, which the base font prints as text.
  emoji: /\p{Emoji_Presentation}|\p{Regional_Indicator}|[\u{1F000}-\u{1FAFF}]|\uFE0F|\u20E3/u,
  // Chinese and Japanese, with their punctuation and full-width forms.
  cjk: /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Bopomofo}\u3000-\u303F\u31F0-\u31FF\uFF00-\uFFEF]/u,
  // Hindi, Marathi, Nepali …; with the danda, which other scripts of India share.
  devanagari: /\p{scx=Deva}/u,
  thai: /\p{sc=Thai}/u,
};

/** Printable ASCII: text that is the base font's alone (whether it has it is checked once). */
const PLAIN = /^[\x20-\x7e]*$/;

/** The extra fonts that some of the texts want, in `EXTRA_FONTS` order. */
export function fonts_needed(texts: Iterable<string>): ExtraFont[] {
  const wanted = new Set<ExtraFont>();
  for (const text of texts) {
    if (PLAIN.test(text)) continue;
    for (const font of EXTRA_FONTS) {
      if (!wanted.has(font) && WANTS[font].test(text)) wanted.add(font);
    }
    if (wanted.size === EXTRA_FONTS.length) break;
  }
  return EXTRA_FONTS.filter((font) => wanted.has(font));
}

/** What a font is asked. */
export interface Face {
  has(code_point: number): boolean;
}

/** A piece of text in one font. */
export interface Run {
  font: FontKey;
  text: string;
}

/** Joiners, variation selectors and tags: they steer the glyph choice but have none of their own. */
function ignorable(char: string): boolean {
  const point = char.codePointAt(0) ?? 0;
  return (
    point === 0x200c ||
    point === 0x200d ||
    (point >= 0xfe00 && point <= 0xfe0f) ||
    (point >= 0xe0020 && point <= 0xe007f) ||
    (point >= 0xe0100 && point <= 0xe01ef)
  );
}

const CLUSTERS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What a reader sees as one character: a letter with its marks, an emoji sequence. */
export function graphemes(text: string): string[] {
  if (PLAIN.test(text)) return text.split('');
  return Array.from(CLUSTERS.segment(text), (part) => part.segment);
}

const code = (point: number) => `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;

/** Characters listed by the notice; the rest are counted. */
export const NOTICE_LISTS = 20;

/** The PDF's line that names the characters it could not print. */
export function unprinted_notice(missing: Iterable<number>, replacement: string): string {
  const all = [...missing];
  const listed = all.slice(0, NOTICE_LISTS).map(code).join(', ');
  const more = all.length > NOTICE_LISTS ? ` and ${all.length - NOTICE_LISTS} more` : '';
  return `Some characters could not be printed (shown as ${replacement}): ${listed}${more}.`;
}

/**
 * Splits text into runs of one font each: a character cluster goes to the font its script
 * wants, else the base font, else any other font there; whole, so that its marks are shaped
 * with their letter. A cluster no font has prints as the replacement and is noted in `missing`.
 */
export class Lettering {
  /** Characters that no font has, in the order they were met. */
  readonly missing = new Set<number>();
  /** Fonts some run was given. */
  readonly used = new Set<FontKey>(['base']);
  readonly replacement: string;
  private readonly known = new Map<string, Run[]>();
  private readonly plain_base: boolean;

  constructor(private readonly faces: Partial<Record<FontKey, Face>> & { base: Face }) {
    this.replacement = faces.base.has(0xfffd) ? '\uFFFD' : '?';
    let plain = true;
    for (let point = 0x20; point <= 0x7e && plain; point++) plain = faces.base.has(point);
    this.plain_base = plain;
  }

  /** Works out every word of a text ahead (see `missing` and `used`). */
  scan(text: string): void {
    if (this.plain_base && PLAIN.test(text)) return;
    for (const word of text.split(/[ \t\v\f\r\n]+/)) this.word(word);
  }

  /**
   * The runs of a line: its words' runs, joined by spaces; a space between two words of one
   * font is that font's (where it has one), so a phrase stays one run, else the base font's.
   */
  line(text: string): Run[] {
    if (this.plain_base && PLAIN.test(text)) return [{ font: 'base', text }];
    const runs: Run[] = [];
    let spaces = '';
    text.split(' ').forEach((word, n) => {
      if (n > 0) spaces += ' ';
      const word_runs = this.word(word);
      const next = word_runs[0]?.font;
      if (next === undefined) return;
      const before = runs.at(-1)?.font;
      push(runs, before === next && this.faces[next]?.has(0x20) ? next : 'base', spaces);
      spaces = '';
      for (const run of word_runs) push(runs, run.font, run.text);
    });
    push(runs, 'base', spaces);
    return runs;
  }

  /** The runs of a word (text with no space), each word worked out once. */
  word(word: string): Run[] {
    let runs = this.known.get(word);
    if (runs === undefined) {
      runs = [];
      if (this.plain_base && PLAIN.test(word)) {
        if (word !== '') runs.push({ font: 'base', text: word });
      } else {
        for (const cluster of graphemes(word)) this.cluster(runs, cluster);
      }
      this.known.set(word, runs);
    }
    return runs;
  }

  private cluster(runs: Run[], cluster: string): void {
    const font = this.font_for(cluster);
    if (font === null) {
      const points = Array.from(cluster)
        .filter((char) => !ignorable(char))
        .map((char) => char.codePointAt(0) ?? 0);
      const nowhere = points.filter((point) => !this.anywhere(point));
      // Where each character is in some font but none has them together, all are named.
      for (const point of nowhere.length > 0 ? nowhere : points) this.missing.add(point);
      push(runs, 'base', this.replacement);
      return;
    }
    const face = this.faces[font] as Face;
    // A joiner or selector the chosen font lacks would print as its empty box.
    let text = '';
    for (const char of cluster) {
      if (!ignorable(char) || face.has(char.codePointAt(0) ?? 0)) text += char;
    }
    this.used.add(font);
    push(runs, font, text);
  }

  private font_for(cluster: string): FontKey | null {
    const wanted = EXTRA_FONTS.find((font) => WANTS[font].test(cluster)) ?? 'base';
    const order: FontKey[] = [wanted, 'base', ...EXTRA_FONTS];
    for (const font of order) {
      const face = this.faces[font];
      if (face && covers(face, cluster)) return font;
    }
    return null;
  }

  private anywhere(point: number): boolean {
    return Object.values(this.faces).some((face) => face?.has(point));
  }
}

function covers(face: Face, cluster: string): boolean {
  for (const char of cluster) {
    if (!ignorable(char) && !face.has(char.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

function push(runs: Run[], font: FontKey, text: string): void {
  if (text === '') return;
  const last = runs.at(-1);
  if (last && last.font === font) last.text += text;
  else runs.push({ font, text });
}
