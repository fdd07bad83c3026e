/**
 * fontkit 2 as pdf-lib's font engine. pdf-lib was written for its own fork of fontkit 1
 * (`@pdf-lib/fontkit` 1.1.1), whose subsets draw most Chinese and emoji glyphs blank and whose
 * Indic shaper fails outright; fontkit 2 has neither fault and differs, for pdf-lib, only in how
 * a subset is written out, which this adapter bridges.
 */
import { create, type Font, type Subset } from 'fontkit';
import type { PDFDocument } from 'pdf-lib';

type PdfLibFontkit = Parameters<PDFDocument['registerFontkit']>[0];
type PdfLibFont = ReturnType<PdfLibFontkit['create']>;
type PdfLibSubset = ReturnType<PdfLibFont['createSubset']>;
type Stream = ReturnType<PdfLibSubset['encodeStream']>;

/**
 * A subset as pdf-lib reads it: its typings leave out `cff`, which it reads to tell CFF outlines
 * from TrueType ones.
 */
interface PdfLibSubsetRead extends PdfLibSubset {
  readonly cff: unknown;
}

/**
 * Each font file is parsed once: the export asks which characters a font has before it embeds
 * it, and pdf-lib then gets the same parsed font.
 */
const parsed = new WeakMap<Uint8Array, Font>();

export function font_of(bytes: Uint8Array): Font {
  let font = parsed.get(bytes);
  if (!font) {
    font = create(bytes);
    parsed.set(bytes, font);
  }
  return font;
}

/** The subset's bytes, handed over the way fontkit 1's stream did: one piece, then the end. */
function stream_of(encode: () => Uint8Array): Stream {
  let bytes: Uint8Array | undefined;
  let failed: unknown;
  try {
    bytes = encode();
  } catch (error) {
    failed = error;
  }
  const stream: Stream = {
    on(event, callback) {
      // pdf-lib listens for "data", then "end" (and "error"): each is told when it is listened for.
      if (event === 'data' && bytes) callback(bytes);
      else if (event === 'end' && bytes) callback(new Uint8Array());
      else if ((event as string) === 'error' && failed !== undefined)
        (callback as (error: unknown) => void)(failed);
      return stream;
    },
  };
  return stream;
}

function subset_for_pdf_lib(subset: Subset): PdfLibSubsetRead {
  return {
    includeGlyph: (glyph) => subset.includeGlyph(glyph),
    encodeStream: () => stream_of(() => subset.encode()),
    get cff() {
      return subset.cff;
    },
  };
}

/**
 * The font as pdf-lib's typings describe it. Every member reads the fontkit 2 font when pdf-lib
 * asks, as fontkit parses its tables on first reading; only the subset is pdf-lib's own.
 */
function font_for_pdf_lib(font: Font): PdfLibFont {
  return {
    get postscriptName() {
      return font.postscriptName;
    },
    get fullName() {
      return font.fullName;
    },
    get familyName() {
      return font.familyName;
    },
    get subfamilyName() {
      return font.subfamilyName;
    },
    get copyright() {
      return font.copyright;
    },
    get version() {
      return font.version;
    },
    get unitsPerEm() {
      return font.unitsPerEm;
    },
    get ascent() {
      return font.ascent;
    },
    get descent() {
      return font.descent;
    },
    get lineGap() {
      return font.lineGap;
    },
    get underlinePosition() {
      return font.underlinePosition;
    },
    get underlineThickness() {
      return font.underlineThickness;
    },
    get italicAngle() {
      return font.italicAngle;
    },
    get capHeight() {
      return font.capHeight;
    },
    get xHeight() {
      return font.xHeight;
    },
    get bbox() {
      return font.bbox;
    },
    get numGlyphs() {
      return font.numGlyphs;
    },
    get characterSet() {
      return font.characterSet;
    },
    get availableFeatures() {
      return font.availableFeatures;
    },
    get cff(): unknown {
      return font.cff;
    },
    get 'OS/2'() {
      return font['OS/2'];
    },
    get head() {
      return font.head;
    },
    get post() {
      return font.post;
    },
    glyphForCodePoint: (point) => font.glyphForCodePoint(point),
    hasGlyphForCodePoint: (point) => font.hasGlyphForCodePoint(point),
    glyphsForString: (text) => font.glyphsForString(text),
    widthOfGlyph: (id) => font.widthOfGlyph(id),
    layout: (text, features) => font.layout(text, features),
    getGlyph: (id, points) => font.getGlyph(id, points),
    createSubset: () => subset_for_pdf_lib(font.createSubset()),
  };
}

export const fontkit: PdfLibFontkit = {
  create: (bytes) => font_for_pdf_lib(font_of(bytes)),
};
