/**
 * Contrast of the colour schemes, computed from the style sheets themselves. An automated scan
 * in the browser only flags text on gradients for review, so both ends of every gradient that
 * carries white text are checked here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = import.meta.dirname;
const css = (name: string) => readFileSync(join(DIR, name), 'utf8');
const ALL = readdirSync(DIR)
  .filter((f) => f.endsWith('.css'))
  .map((f) => ({ file: f, text: css(f) }));

/** Relative luminance of a #rgb or #rrggbb colour. */
function luminance(hex: string): number {
  let h = hex.replace('#', '').toLowerCase();
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/.test(h)) throw new Error(`not a colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const c = parseInt(h.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The rules of a style sheet as selector and declarations (no nesting in these sheets). */
function rules(text: string): { selector: string; body: string }[] {
  const plain = text.replace(/\/\*[\s\S]*?\*\//g, '');
  return Array.from(plain.matchAll(/([^{}]+)\{([^{}]*)\}/g), (m) => ({
    selector: m[1]!.trim(),
    body: m[2]!,
  }));
}

/** Each scheme's custom properties, by scheme name ("grey" is the page's own). */
function schemes(): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const { selector, body } of rules(css('schemes.css'))) {
    const vars = Object.fromEntries(
      Array.from(body.matchAll(/(--[\w-]+)\s*:\s*(#[0-9a-fA-F]{3,6})/g), (m) => [m[1], m[2]]),
    );
    if (Object.keys(vars).length === 0) continue;
    for (const name of selector.split(',').map((s) => s.trim())) {
      const scheme = name === ':root' ? 'grey' : name.replace('.scheme-', '');
      out[scheme] = { ...out[scheme], ...vars };
    }
  }
  return out;
}

const SCHEMES = schemes();
const resolve = (value: string, scheme: string): string =>
  value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => SCHEMES[scheme]![name] ?? name).trim();

/** The two end colours of every gradient in a rule that also sets white text. */
function white_gradients(): { where: string; ends: string[] }[] {
  const found: { where: string; ends: string[] }[] = [];
  for (const { file, text } of ALL) {
    for (const { selector, body } of rules(text)) {
      const gradient = /linear-gradient\(([^;]+)\)\s*;/.exec(body);
      if (!gradient || !/(^|[\s;])color:\s*#fff(fff)?\b/.test(body)) continue;
      const stops = gradient[1]!.split(/,(?![^(]*\))/).map((s) => s.trim().split(/\s+/)[0]);
      found.push({ where: `${file} ${selector}`, ends: [stops[1]!, stops[stops.length - 1]!] });
    }
  }
  return found;
}

describe('colour schemes', () => {
  const names = Object.keys(SCHEMES);

  it('has the four categories and the grey', () => {
    expect(names.sort()).toEqual(['email', 'grey', 'logbook', 'sessions', 'training']);
  });

  it.each(names)('%s: white text passes 4.5:1 on both gradient ends and on its buttons', (name) => {
    const s = SCHEMES[name];
    for (const tone of ['--c-dark', '--c', '--c-btn']) {
      expect(ratio('#fff', s![tone]!), `${name} ${tone} ${s![tone]}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(names)('%s: the colour as text passes 4.5:1 on white and on the page grey', (name) => {
    for (const ground of ['#fff', '#f4f4f4']) {
      expect(ratio(SCHEMES[name]!['--c']!, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('every gradient under white text passes 4.5:1 at both ends, in every scheme', () => {
    const gradients = white_gradients();
    // The scheme headings and the PIN screens at least.
    expect(gradients.length).toBeGreaterThanOrEqual(2);
    for (const { where, ends } of gradients) {
      for (const scheme of names) {
        for (const end of ends) {
          const colour = resolve(end, scheme);
          expect(ratio('#fff', colour), `${where} (${scheme}) at ${colour}`).toBeGreaterThanOrEqual(
            4.5,
          );
        }
      }
    }
  });
});

describe('the check itself', () => {
  it.each([
    ['#fff', '#000', 21],
    ['#fff', '#767676', 4.54],
    ['#ffa43a', '#fff', 1.98],
    ['#6c3', '#fff', 2.05],
    ['#999', '#fff', 2.85],
  ])('%s on %s is %f:1', (a, b, expected) => {
    expect(ratio(a, b)).toBeCloseTo(expected, 2);
  });
});
