import type { Fields } from './form.ts';

/** Limits of one route's form body: bytes (checked while reading) and fields (before decoding). */
export interface BodyLimits {
  bytes: number;
  fields: number;
}

export class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Bracket segments of a field name (a[b][] is a, b and the list mark ''), or undefined when flat. */
const SEGMENTS = /^(?:\[[^[\]]*\])+$/;
const DEPTH_LIMIT = 6;

export const BODY_TEXT = {
  unreadable: 'The request could not be read.',
  too_large: 'The request is too large.',
};

/** Number of fields of a form body (one more than its "&" separators), counted without copying. */
function field_count(body: string, stop_after: number): number {
  let count = body === '' ? 0 : 1;
  for (
    let at = body.indexOf('&');
    at !== -1 && count <= stop_after;
    at = body.indexOf('&', at + 1)
  ) {
    count += 1;
  }
  return count;
}

function name_path(name: string): string[] | undefined {
  const open = name.indexOf('[');
  if (open <= 0) return [name];
  const rest = name.slice(open);
  if (!SEGMENTS.test(rest)) return [name];
  const segments = rest.slice(1, -1).split('][');
  if (segments.length > DEPTH_LIMIT) return undefined;
  return [name.slice(0, open), ...segments];
}

type Node = Fields | unknown[];

function is_node(value: unknown): value is Node {
  return value !== null && typeof value === 'object';
}

/**
 * Decodes a form body the way the app encodes it, in one pass: bracket names nest (x[a][b]=..),
 * x[]=.. appends to a list, and list indices stay record keys (question[12] is question 12, never
 * a compacted list). A name given twice becomes a list of its values; a name used both as a text
 * and as a record cannot be read. Names that would touch an object's prototype are dropped.
 */
export function parse_form(body: string, max_fields: number): Fields {
  if (field_count(body, max_fields) > max_fields) throw new BodyError(BODY_TEXT.too_large, 413);
  const root: Fields = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const path = name_path(name);
    if (!path) throw new BodyError(BODY_TEXT.unreadable, 400);
    if (path.includes('__proto__')) continue;
    let node: Node = root;
    for (const [i, key] of path.entries()) {
      const last = i === path.length - 1;
      if (Array.isArray(node)) {
        // Only a list mark may follow a list: x[][y] is not something the app writes.
        if (key !== '') throw new BodyError(BODY_TEXT.unreadable, 400);
        if (last) node.push(value);
        else throw new BodyError(BODY_TEXT.unreadable, 400);
        break;
      }
      const held: unknown = Object.hasOwn(node, key) ? node[key] : undefined;
      if (last) {
        if (held === undefined) node[key] = value;
        else if (typeof held === 'string') node[key] = [held, value];
        else if (Array.isArray(held)) held.push(value);
        else throw new BodyError(BODY_TEXT.unreadable, 400);
        break;
      }
      const list_next = path[i + 1] === '';
      if (held === undefined) {
        const created: Node = list_next ? [] : {};
        node[key] = created;
        node = created;
      } else if (is_node(held) && Array.isArray(held) === list_next) {
        node = held as Node;
      } else {
        throw new BodyError(BODY_TEXT.unreadable, 400);
      }
    }
  }
  return root;
}
