/**
 * fontkit 2 as pdf-lib's font engine. pdf-lib was written for its own fork of fontkit 1
 * (`@pdf-lib/fontkit` 1.1.1), whose subsets draw most Chinese and emoji glyphs blank and whose
 * Indic shaper fails outright; fontkit 2 has neither fault and differs, for pdf-lib, only in how
 * a subset is written out, which this adapter bridges.
 */
import { create, type Font } from 'fontkit';
import type { PDFDocument } from 'pdf-lib';

type PdfLibFontkit = Parameters<PDFDocument['registerFontkit']>[0];
type PdfLibFont = ReturnType<PdfLibFontkit['create']>;
type Stream = ReturnType<ReturnType<PdfLibFont['createSubset']>['encodeStream']>;

/**
 * Each font file is parsed once: the export asks which characters a font has before it embeds
 * it, and pdf-lib then gets the same parsed font.
 */
const parsed = new WeakMap<Uint8Array, Font>();
const adapted = new WeakSet<Font>();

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

export const fontkit: PdfLibFontkit = {
  create(bytes) {
    const font = font_of(bytes);
    if (!adapted.has(font)) {
      adapted.add(font);
      const subset_of = font.createSubset.bind(font);
      font.createSubset = () => {
        const subset = subset_of();
        return Object.assign(subset, { encodeStream: () => stream_of(() => subset.encode()) });
      };
    }
    // The same font, its subsets now written out as pdf-lib reads them.
    return font as unknown as PdfLibFont;
  },
};
