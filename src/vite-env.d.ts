/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** True in builds that may run in development mode (dev server, or VITE_DEBUG=true). */
declare const __DEV_TEMPLATES__: boolean;

/** A screen template, precompiled at build time (build/hbs-plugin.ts). */
declare module '*.hbs' {
  const template: (data: Record<string, unknown>) => string;
  export default template;
}

/**
 * fontkit 2 ships no types of its own (those on the registry bring Node's in). Its fonts are what
 * pdf-lib's font-engine types describe, but a subset writes its bytes at once (`encode`) where
 * fontkit 1 streamed them.
 */
declare module 'fontkit' {
  import type { Font as PdfLibFont, Glyph } from 'pdf-lib/cjs/types/fontkit';

  export interface Subset {
    includeGlyph(glyph: number | Glyph): number;
    encode(): Uint8Array;
    /** Set on a subset of a font with CFF outlines. */
    readonly cff?: unknown;
  }
  export interface Font extends Omit<PdfLibFont, 'createSubset' | 'cff'> {
    /** The CFF table of a font with CFF outlines. */
    readonly cff: unknown;
    createSubset(): Subset;
  }
  export function create(data: Uint8Array, postscript_name?: string): Font;
}
