/**
 * Request body encoding: an ordered record becomes name=value pairs joined by "&", with
 * bracketed names for nested records and lists, the way the server's form parser reads them.
 */

import { is_record } from '../values.ts';

export type Pair = [name: string, value: string];

function scalar_text(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Numbers in decimal, booleans as the words true and false.
  return typeof value === 'string' ? value : String(value);
}

function push_value(pairs: Pair[], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    push_list(pairs, name, value);
  } else if (is_record(value)) {
    for (const [member, inner] of Object.entries(value))
      push_value(pairs, `${name}[${member}]`, inner);
  } else {
    pairs.push([name, scalar_text(value)]);
  }
}

function push_list(pairs: Pair[], name: string, list: unknown[]): void {
  const named_list = name.endsWith('[]');
  // Records inside a list whose name already says "list" nest by position under the bare name.
  const base = named_list ? name.slice(0, -2) : name;
  list.forEach((element, position) => {
    if (Array.isArray(element) || is_record(element)) {
      push_value(pairs, `${base}[${position}]`, element);
    } else {
      pairs.push([named_list ? name : `${name}[]`, scalar_text(element)]);
    }
  });
}

/** The record as an ordered list of (name, value) pairs, before percent-encoding. */
export function record_pairs(record: Record<string, unknown>): Pair[] {
  const pairs: Pair[] = [];
  for (const [name, value] of Object.entries(record)) push_value(pairs, name, value);
  return pairs;
}

// A lone surrogate cannot be written as UTF-8; the replacement character stands in for it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes UTF-8: everything but ASCII letters, digits and - _ . ! ~ * ' ( ) is escaped,
 * then blanks are written as "+".
 */
export function form_escape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

/** The body of a form-encoded POST for the record. */
export function encode_body(record: Record<string, unknown>): string {
  return record_pairs(record)
    .map(([name, value]) => `${form_escape(name)}=${form_escape(value)}`)
    .join('&');
}
