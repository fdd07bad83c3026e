/**
 * Entries in memory share their question definitions. A stored entry carries every question it
 * asks whole (label, tip, choices, type and the rest) beside the answer given; years of entries
 * of one questionnaire would hold the same definitions once per entry. Taken in here, each
 * question becomes a view over one definition object per definition (by id and content) and
 * over the entry's own answer and explanation, which live beside it in the entry's answer
 * store. The view reads, lists and serialises exactly as the record it was made from (JSON,
 * spreads, templates and the request encoder see the same fields in the same order), so what is
 * stored and sent is unchanged; this module is the one mapping between the two.
 *
 * Writing an answer or an explanation changes only that entry's store; any other change of a
 * question (another field, a field removed) turns it into a copy of its own first, so that no
 * entry ever changes another through what they share. The shared values and the entry's own
 * nested values are frozen: changing one in place would reach every entry sharing it, or go
 * unnoticed by the store.
 *
 * The store also keeps what each entry held when it was taken in (its fields and their values),
 * so a write that names no entry still finds the entries changed in place since they were read,
 * without a hash of every record at start.
 *
 * One file: the views' traps, the definitions they share and the answer stores they read are
 * one mapping, none of which means anything without the others.
 */

/** The fields of a question that are the entry's own: the answer and the explanation given. */
const ANSWER_FIELDS = ['answer', 'further_comments'] as const;
const FIELD_COUNT = ANSWER_FIELDS.length;

/** Position of an answer field among ANSWER_FIELDS, or -1 for a definition field. */
const answer_field = (key: string | symbol): number =>
  key === 'answer' ? 0 : key === 'further_comments' ? 1 : -1;

/** Answer texts up to this length are held once across the entries taken in. */
const SHARED_TEXT_MAX = 80;
/** Texts remembered for sharing; beyond that the memory starts afresh. */
const SHARED_TEXT_LIMIT = 4096;

type Json = unknown;

/** One question definition: every field of the record but the answer fields, and their order. */
interface Definition {
  /** Every key of the record, the answer fields among them, in the record's order. */
  readonly keys: readonly string[];
  /** Whether each answer field is one of the keys. */
  readonly has: readonly boolean[];
  /** The definition fields' values, frozen. */
  readonly values: Readonly<Record<string, Json>>;
  /** One handler per position in an entry's question list (the slots there differ). */
  readonly handlers: QuestionHandler[];
}

/** A question changed otherwise than in its answer fields: a copy of its own. */
class OwnCopy {
  constructor(readonly record: Record<string | symbol, unknown>) {}
}

/**
 * A record of its own fields only (a field named "__proto__" included, as JSON may have one);
 * what a plain object inherits is looked up apart.
 */
const fields = (): Record<string | symbol, unknown> =>
  Object.create(null) as Record<string, unknown>;
const inherited = (key: string | symbol): unknown =>
  (Object.prototype as Record<string | symbol, unknown>)[key];

/**
 * The entry's own fields as taken in: every entry of one shape (the same keys in the same order)
 * shares the keys and the values of the first such entry taken in (`base`), and keeps only the
 * values that differ from those.
 */
interface Shape {
  readonly keys: readonly string[];
  readonly base: readonly unknown[];
}

/**
 * The answer store of one entry. In `v`: for the question at position p, its answer fields at
 * p × 2 and p × 2 + 1 (or an OwnCopy at p × 2); then, from `from` on, the entry's values as taken
 * in that differ from its shape's, as pairs of the field's place and its value. One list of the
 * length it needs. A plain object (not a list), so that a question view is no list either.
 */
interface AnswerStore {
  v: unknown[];
  /** Set once any question of the entry has changed. */
  changed: boolean;
  shape: Shape;
  from: number;
}

const EMPTY_SHAPE: Shape = { keys: [], base: [] };

const own_data = (value: unknown): PropertyDescriptor => ({
  value,
  writable: true,
  enumerable: true,
  configurable: true,
});

/** The traps of the question views at one position of one definition. */
class QuestionHandler implements ProxyHandler<AnswerStore> {
  constructor(
    readonly def: Definition,
    readonly slot: number,
  ) {}

  private copy_of(store: AnswerStore): OwnCopy | undefined {
    const first = store.v[this.slot];
    return first instanceof OwnCopy ? first : undefined;
  }

  /** The question as a plain record of its own, from now on. */
  private own(store: AnswerStore): OwnCopy {
    const held = this.copy_of(store);
    if (held) return held;
    const record = fields();
    for (const key of this.def.keys) record[key] = this.value(store, key);
    const copy = new OwnCopy(record);
    store.v[this.slot] = copy;
    store.v[this.slot + 1] = undefined;
    return copy;
  }

  private value(store: AnswerStore, key: string): unknown {
    const field = answer_field(key);
    return field >= 0 ? store.v[this.slot + field] : this.def.values[key];
  }

  private holds(key: string | symbol): boolean {
    if (typeof key !== 'string') return false;
    const field = answer_field(key);
    return field >= 0 ? this.def.has[field] === true : Object.hasOwn(this.def.values, key);
  }

  get(store: AnswerStore, key: string | symbol): unknown {
    const copy = this.copy_of(store);
    if (copy) return Object.hasOwn(copy.record, key) ? copy.record[key] : inherited(key);
    if (this.holds(key)) return this.value(store, key as string);
    // What a plain object inherits (toString, hasOwnProperty ...).
    return inherited(key);
  }

  has(store: AnswerStore, key: string | symbol): boolean {
    const copy = this.copy_of(store);
    return (copy ? Object.hasOwn(copy.record, key) : this.holds(key)) || key in Object.prototype;
  }

  ownKeys(store: AnswerStore): (string | symbol)[] {
    const copy = this.copy_of(store);
    return copy ? Reflect.ownKeys(copy.record) : [...this.def.keys];
  }

  getOwnPropertyDescriptor(store: AnswerStore, key: string | symbol) {
    const copy = this.copy_of(store);
    if (copy) {
      const own = Reflect.getOwnPropertyDescriptor(copy.record, key);
      // Reported as changeable whatever the copy says: the store behind the view is.
      return own ? { ...own, configurable: true } : undefined;
    }
    return this.holds(key) ? own_data(this.value(store, key as string)) : undefined;
  }

  set(store: AnswerStore, key: string | symbol, value: unknown): boolean {
    store.changed = true;
    const copy = this.copy_of(store);
    if (copy) {
      copy.record[key] = value;
      return true;
    }
    const field = typeof key === 'string' ? answer_field(key) : -1;
    if (field >= 0 && this.def.has[field] === true) store.v[this.slot + field] = value;
    else this.own(store).record[key] = value;
    return true;
  }

  deleteProperty(store: AnswerStore, key: string | symbol): boolean {
    if (!this.has(store, key)) return true;
    store.changed = true;
    return Reflect.deleteProperty(this.own(store).record, key);
  }

  defineProperty(store: AnswerStore, key: string | symbol, desc: PropertyDescriptor): boolean {
    // Only what an assignment does; anything else would break what the view promises.
    if (desc.get || desc.set || desc.writable === false || desc.configurable === false)
      return false;
    if (desc.enumerable === false) return false;
    return this.set(store, key, 'value' in desc ? desc.value : undefined);
  }

  preventExtensions(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }
}

const is_plain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function deep_freeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const inner of Object.values(value)) deep_freeze(inner);
  return Object.freeze(value);
}

/** Whether two values read from JSON are the same. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i] as string;
    if (key !== kb[i]) return false;
    if (!same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
      return false;
  }
  return true;
}

export interface SharedQuestions {
  /**
   * Takes an entry read from the store into memory, in place: its question list becomes a
   * frozen list of views over the shared definitions and the entry's answer store.
   */
  take(entry: object): void;
  /** True while nothing of an entry taken in has changed since: its fields, its questions. */
  unchanged(entry: object): boolean;
}

export function create_shared_questions(): SharedQuestions {
  /** The definitions met so far, by question id; the latest match first. */
  const by_id = new Map<unknown, Definition[]>();
  /** The answer store of each entry taken in. */
  const stores = new WeakMap<object, AnswerStore>();
  /** The entry shapes met so far, by their keys; the latest first. */
  const shapes = new Map<string, Shape>();
  let last_shape: Shape | undefined;
  let texts = new Map<string, string>();

  const shared_text = <T>(value: T): T => {
    if (typeof value !== 'string' || value.length > SHARED_TEXT_MAX) return value;
    const held = texts.get(value);
    if (held !== undefined) return held as T;
    if (texts.size >= SHARED_TEXT_LIMIT) texts = new Map();
    texts.set(value, value);
    return value;
  };

  const definition_of = (question: Record<string, unknown>, keys: string[]): Definition => {
    const known = by_id.get(question.id);
    if (known) {
      for (let i = 0; i < known.length; i++) {
        const def = known[i] as Definition;
        if (!fits(def, question, keys)) continue;
        if (i > 0) known.unshift(...known.splice(i, 1));
        return def;
      }
    }
    const values = fields() as Record<string, Json>;
    for (const key of keys) if (answer_field(key) < 0) values[key] = question[key];
    const def: Definition = {
      keys: Object.freeze(keys),
      has: ANSWER_FIELDS.map((field) => keys.includes(field)),
      values: deep_freeze(values),
      handlers: [],
    };
    if (known) known.unshift(def);
    else by_id.set(question.id, [def]);
    return def;
  };

  const fits = (def: Definition, question: Record<string, unknown>, keys: string[]): boolean => {
    if (def.keys.length !== keys.length) return false;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (key !== def.keys[i]) return false;
      if (answer_field(key) < 0 && !same(def.values[key], question[key])) return false;
    }
    return true;
  };

  const shape_of = (keys: string[], values: unknown[]): Shape => {
    const last = last_shape;
    if (last && keys.length === last.keys.length && keys.every((k, i) => k === last.keys[i]))
      return last;
    const name = keys.join('\u0000');
    let shape = shapes.get(name);
    if (!shape) {
      shape = { keys: Object.freeze(keys), base: Object.freeze(values) };
      shapes.set(name, shape);
    }
    last_shape = shape;
    return shape;
  };

  return {
    take(entry) {
      const record = entry as Record<string, unknown>;
      const questions = record.questions;
      const list = Array.isArray(questions) ? (questions as unknown[]) : [];
      const from = list.length * FIELD_COUNT;
      const answers = new Array<unknown>(from);
      const store: AnswerStore = { v: answers, changed: false, shape: EMPTY_SHAPE, from };
      const views = list.map((question, position) => {
        if (!is_plain(question)) return deep_freeze(question);
        const keys = Object.keys(question);
        const def = definition_of(question, keys);
        const slot = position * FIELD_COUNT;
        ANSWER_FIELDS.forEach((field, f) => {
          if (def.has[f] === true) answers[slot + f] = deep_freeze(shared_text(question[field]));
        });
        def.handlers[position] ??= new QuestionHandler(def, slot);
        return new Proxy(store, def.handlers[position] as QuestionHandler);
      });
      if (Array.isArray(questions)) record.questions = Object.freeze(views);
      const keys: string[] = [];
      const values: unknown[] = [];
      for (const key in record) {
        if (key !== 'questions') {
          // The entry's other texts (names of its path, its people) repeat across entries too.
          if (key !== 'uid') record[key] = shared_text(record[key]);
          deep_freeze(record[key]);
        }
        keys.push(key);
        values.push(record[key]);
      }
      const shape = shape_of(keys, values);
      const differ: number[] = [];
      values.forEach((value, i) => {
        if (value !== shape.base[i]) differ.push(i);
      });
      const v = new Array<unknown>(from + differ.length * 2);
      for (let i = 0; i < from; i++) v[i] = answers[i];
      differ.forEach((at, n) => {
        v[from + n * 2] = at;
        v[from + n * 2 + 1] = values[at];
      });
      store.v = v;
      store.shape = shape;
      stores.set(entry, store);
    },

    unchanged(entry) {
      const store = stores.get(entry);
      if (store === undefined || store.changed) return false;
      const record = entry as Record<string, unknown>;
      const { shape, from, v } = store;
      let i = 0;
      let next = from;
      for (const key in record) {
        let held = shape.base[i];
        if (next < v.length && v[next] === i) {
          held = v[next + 1];
          next += 2;
        }
        if (key !== shape.keys[i] || record[key] !== held) return false;
        i += 1;
      }
      return i === shape.keys.length;
    },
  };
}
