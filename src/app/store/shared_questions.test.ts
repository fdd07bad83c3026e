/*
 * Entry records, as a rule parsed from JSON text, are handed to a fresh memory with `take` and
 * then compared with text or records that were never taken in. Equal text, keys and values show
 * that the views read as plain records do, while `toBe` on an array shows sharing, because
 * separate parses yield separate arrays. Order matters: the first entry taken in supplies the
 * definitions and the shape that later ones are matched against. The later groups change one entry
 * and check that `unchanged` notices and that its neighbour stays as it was.
 */
import Handlebars from 'handlebars';
import { describe, expect, it } from 'vitest';
import { create_shared_questions } from './shared_questions.ts';
import { record_pairs } from '../api/encode.ts';
import { form_item, question_field } from '../../helpers/fields/index.ts';

type Question = Record<string, unknown>;
interface Entry {
  questions: Question[];
  [key: string]: unknown;
}

/**
 * Carries no `further_comments`, so `answer` is the only field kept per entry, and two questions
 * that differ just in `answer` share one definition.
 */
const question = (id: number, label: string, answer: string) => ({
  id,
  label,
  tip: 'A tip',
  choices: ['Observed', 'Assisted'],
  question_cat_type: 'radio',
  answer,
});
/** Entries as the store gives them: every text its own copy. */
const read = (questions: object[]) =>
  JSON.parse(JSON.stringify({ uid: 'x', questions })) as {
    questions: ReturnType<typeof question>[];
  };

describe('question texts held once across entries', () => {
  it('shares the same texts, keeps different ones, and changes nothing that is written', () => {
    const texts = create_shared_questions();
    const a = read([question(1, 'Role', 'Observed'), question(2, 'Notes', 'x')]);
    const b = read([question(1, 'Role', 'Assisted'), question(2, 'Notes (new)', 'y')]);
    // Has to be read before `take`, which replaces the question list inside `b` itself.
    const before = JSON.stringify(b);
    texts.take(a);
    texts.take(b);
    // Parsing made two separate arrays, so this identity can only come from the definition of id 1
    // that `a` supplied; `answer` plays no part in the match.
    expect(b.questions[0]!.choices).toBe(a.questions[0]!.choices);
    expect(b.questions[0]!.answer).toBe('Assisted');
    // Another label: its own texts, and the ones a later entry will share.
    expect(b.questions[1]!.label).toBe('Notes (new)');
    // Id 2 has two definitions by now, and the one from `b` was put in front, so `c` matches it at
    // the first try.
    const c = read([question(2, 'Notes (new)', 'z')]);
    texts.take(c);
    expect(c.questions[0]!.choices).toBe(b.questions[1]!.choices);
    expect(JSON.stringify(b)).toBe(before);
  });

  it('leaves entries without a question list, and odd questions, as they are', () => {
    const texts = create_shared_questions();
    // Null and 3 are no plain objects and stay list members as they are; the third becomes a view,
    // whose `choices` text is held like any other definition value.
    const odd = { questions: [null, 3, { id: 1, choices: 'not a list' }] };
    expect(() => texts.take(odd)).not.toThrow();
    expect(() => texts.take({})).not.toThrow();
    expect(odd.questions[2]).toEqual({ id: 1, choices: 'not a list' });
  });
});

/** A server-sized question as the sign-in reply gives it, answered. */
const full = (id: number, answer: unknown, extra: Question = {}): Question => ({
  id,
  version: 1,
  label: 'What was your <strong>role</strong>?',
  tip: 'Choose the option that best matches your part in the procedure.',
  question_cat_type: 'radio',
  choices: ['Observed', 'Assisted', 'Performed under supervision'],
  is_required: 1,
  further_comments_answer: 'Assisted',
  url: '',
  feedback_cat_name: 'logbook',
  department_id: 0,
  answer,
  further_comments: '',
  ...extra,
});

/**
 * `questions` is untyped so that a text can stand in place of a list, and `extra` is spread last
 * so that it can override a default such as `completed`.
 */
const entry = (uid: string, questions: unknown, extra: Question = {}) => ({
  completed: 1,
  unsynced: false,
  uid,
  department_branch_name: 'General Surgery',
  date_added_timestamp: 1741132800,
  questions,
  ...extra,
});

/** Entry shapes as stored, each read as two entries (a second one sharing what it can). */
const SHAPES: { shape: string; record: object }[] = [
  { shape: 'answered questions', record: entry('a', [full(1, 'Observed'), full(2, 'Went well')]) },
  {
    shape: 'no answer yet, a null answer, an explanation',
    record: entry('b', [
      (({ answer: _a, further_comments: _f, ...q }) => q)(full(1, '')),
      full(2, null, { further_comments: 'Because it was late.' }),
    ]),
  },
  {
    shape: 'several answers, a number, a time pair, nested fields of its own',
    record: entry('c', [
      full(3, ['Observed', 'Assisted'], { question_cat_type: 'checkbox' }),
      full(4, 7, { question_cat_type: 'number', choices: [] }),
      full(5, ['08:00', '09:30'], { question_cat_type: 'time', meta: { a: [1, { b: null }] } }),
    ]),
  },
  {
    shape: 'fields in another order, numbered field names, a field named __proto__',
    record: JSON.parse(
      '{"uid":"d","questions":[{"further_comments":"x","answer":"y","id":1,"2":"two","label":"L"},' +
        '{"id":6,"__proto__":{"odd":true},"label":"P","answer":"z"}],"completed":0}',
    ) as object,
  },
  {
    shape: 'one id twice with different content, unicode texts',
    record: entry('e', [
      full(7, 'نعم 👍', { label: 'Größe — 大小' }),
      full(7, 'Ja', { label: 'Another label' }),
    ]),
  },
  { shape: 'odd list members', record: entry('f', [null, 3, 'text', [1, 2], full(8, 'ok')]) },
  { shape: 'an empty list', record: entry('g', []) },
  { shape: 'no list', record: { uid: 'h', completed: 0 } },
  { shape: 'a list that is not one', record: entry('i', 'not a list') },
  {
    shape: 'nested values of the entry itself',
    record: entry('j', [full(9, 'ok')], { extra: { x: [1, { y: 'z' }] }, upload_misses: 2 }),
  },
];

/**
 * Reads the list, the fields and the nested choices by name, knowing nothing of views; a field
 * that is absent renders as empty text.
 */
const template = Handlebars.compile(
  '{{#each questions}}{{id}}|{{label}}|{{answer}}|{{#each choices}}{{this}},{{/each}}|{{further_comments}};{{/each}}',
);

describe('an entry read in and its stored record', () => {
  it.each(SHAPES)('$shape: read and written back field for field', ({ record }) => {
    const text = JSON.stringify(record);
    const memory = create_shared_questions();
    // Taking `one` creates the definitions, and `two` has to match them. With id 7 listed twice,
    // `one` leaves the second label in front, so the first question of `two` matches at index 1
    // and moves that definition forward; the second question then does the same.
    const [one, two] = [JSON.parse(text), JSON.parse(text)] as Entry[];
    memory.take(one as Entry);
    memory.take(two as Entry);
    const plain = JSON.parse(text) as Entry;
    for (const taken of [one, two] as Entry[]) {
      // Stored and sent as it came: the text, the request's fields, a copy, a template.
      expect(JSON.stringify(taken)).toBe(text);
      expect(record_pairs(taken)).toEqual(record_pairs(plain));
      expect(JSON.stringify({ ...taken })).toBe(text);
      expect(taken).toEqual(plain);
      if (!Array.isArray(plain.questions)) continue;
      expect(template(taken)).toBe(template(plain));
      plain.questions.forEach((q, i) => {
        const got = taken.questions[i] as unknown;
        // The same test that `take` applies: members of these kinds get no view, so the checks on
        // keys and traps below don't apply to them.
        if (typeof q !== 'object' || q === null || Array.isArray(q)) {
          expect(got).toEqual(q);
          return;
        }
        const view = got as Question;
        expect(Object.keys(view)).toEqual(Object.keys(q));
        // Spreading a proxy asks for its keys and then for a descriptor of each, so a key listed
        // without an enumerable descriptor would drop out of the copy.
        expect(Object.entries({ ...view })).toEqual(Object.entries(q));
        for (const key of Object.keys(q)) {
          // `hasOwn` goes through the descriptor trap and `in` through the `has` trap, so the two
          // have to agree separately.
          expect(Object.hasOwn(view, key)).toBe(true);
          expect(key in view).toBe(true);
        }
        expect('not_a_field' in view).toBe(false);
        // In the shape whose first question has no answer, both sides must be false: an unused
        // answer slot must not show up as a field holding undefined.
        expect(Object.hasOwn(view, 'answer')).toBe(Object.hasOwn(q, 'answer'));
        // `Array.isArray` looks through a proxy at its target, so this holds only while the answer
        // store is a plain object and not a list.
        expect(Array.isArray(view)).toBe(false);
        // Needs `toString` from the object prototype, which the `get` trap looks up once the key
        // is found not to be a field.
        expect(String(view)).toBe('[object Object]');
        // The form's field rendered from it is the one rendered from the record.
        expect(String(form_item(question_field(view, i, 0)) ?? '')).toBe(
          String(form_item(question_field(q, i, 0)) ?? ''),
        );
      });
    }
  });

  it('one object per definition: entries of one questionnaire share it, other content does not', () => {
    const memory = create_shared_questions();
    const [a, b] = [entry('a', [full(1, 'Observed')]), entry('b', [full(1, 'Assisted')])].map(
      (e) => JSON.parse(JSON.stringify(e)) as Entry,
    );
    const c = JSON.parse(
      JSON.stringify(entry('c', [full(1, 'Observed', { choices: ['Observed', 'Led'] })])),
    ) as Entry;
    // `a` creates the definition of id 1, `b` fits it despite another answer, and `c` gets a
    // second one under the same id because its choices differ.
    for (const e of [a, b, c] as Entry[]) memory.take(e);
    const [qa, qb, qc] = [a, b, c].map((e) => (e as Entry).questions[0] as Question);
    expect(qb?.choices).toBe(qa?.choices);
    expect(qb?.label).toBe(qa?.label);
    expect(qb?.answer).toBe('Assisted');
    expect(qc?.choices).not.toBe(qa?.choices);
    expect(qc?.choices).toEqual(['Observed', 'Led']);
  });
});

describe('an entry changed in memory', () => {
  const CHANGES: { change: string; run: (q: Question, e: Entry) => void }[] = [
    { change: 'its answer', run: (q) => (q.answer = 'Assisted') },
    { change: 'its explanation', run: (q) => (q.further_comments = 'Late start') },
    { change: 'a definition field', run: (q) => (q.label = 'Changed label') },
    { change: 'a field added', run: (q) => (q.seen = true) },
    { change: 'a field removed', run: (q) => delete q.tip },
    { change: 'its answer removed', run: (q) => delete q.answer },
    {
      change: 'several at once, and again',
      run: (q) => {
        // Crosses both ways of writing: `answer` goes into its slot, then `label` turns the
        // question into a copy that already holds 'Led', and `extra` lands in that copy. The
        // assignment after it must reach the copy too, not the old slot.
        Object.assign(q, { answer: 'Led', label: 'New', extra: [1] });
        q.answer = 'Observed again';
      },
    },
    {
      change: 'a question replaced by a changed copy',
      run: (q, e) => {
        // The list is frozen, so it is copied before a member is replaced; the entry itself isn't,
        // so its `questions` field can be assigned.
        const list = e.questions.slice();
        list[0] = { ...q, answer: 'Copied' };
        e.questions = list;
      },
    },
  ];

  it.each(CHANGES)('$change: that entry only', ({ run }) => {
    const memory = create_shared_questions();
    const text = JSON.stringify(entry('a', [full(1, 'Observed'), full(2, 'Went well')]));
    // `a` is changed, `b` shares its definitions, and `plain` is never taken in, so it shows what
    // the same change does to an ordinary record.
    const [a, b, plain] = [0, 1, 2].map(() => JSON.parse(text) as Entry) as [Entry, Entry, Entry];
    memory.take(a);
    memory.take(b);
    expect(memory.unchanged(a)).toBe(true);
    run(a.questions[0] as Question, a);
    run(plain.questions[0] as Question, plain);
    // The changed entry reads and stores as a plain record changed the same way would.
    expect(JSON.stringify(a)).toBe(JSON.stringify(plain));
    expect(a).toEqual(plain);
    // The one sharing its definitions is untouched.
    expect(JSON.stringify(b)).toBe(text);
    expect(memory.unchanged(b)).toBe(true);
    // Changes made through a view set the store's flag; a replaced list leaves the flag alone and
    // is noticed because the entry no longer holds the list recorded for it.
    expect(memory.unchanged(a)).toBe(false);
  });

  it.each([
    {
      change: 'a field of the entry, to what the first one holds',
      // `first` holds 0 here and `read_in` holds 1. Setting 0 equals the shape's base value, so it
      // is noticed only because the entry's own recorded 1 takes precedence over the base.
      run: (e: Entry) => (e.completed = 0),
    },
    { change: 'the uid of the entry', run: (e: Entry) => (e.uid = 'c') },
    { change: 'a field added to it', run: (e: Entry) => (e.i = 3) },
    { change: 'a field removed from it', run: (e: Entry) => delete e.department_branch_name },
    { change: 'its question list replaced', run: (e: Entry) => (e.questions = []) },
  ])('$change: noticed without a hash', ({ run }) => {
    const memory = create_shared_questions();
    // The second entry of the shape holds only what differs from the first: its uid, its state.
    const [first, read_in] = ['a', 'b'].map(
      (uid, i) =>
        JSON.parse(JSON.stringify(entry(uid, [full(1, 'Observed')], { completed: i }))) as Entry,
    ) as [Entry, Entry];
    memory.take(first);
    // One question uses slots 0 and 1, so the differences start at 2, as pairs of place and value:
    // 0 and 1 for `completed`, 2 and 'b' for `uid`, 5 and the entry's own question list. The other
    // three fields are compared with the base.
    memory.take(read_in);
    expect(memory.unchanged(read_in)).toBe(true);
    run(read_in);
    expect(memory.unchanged(read_in)).toBe(false);
    expect(memory.unchanged(first)).toBe(true);
    // Never read in: not known to be as stored.
    expect(memory.unchanged(entry('b', []))).toBe(false);
  });

  it('what entries share, and what they hold inside, cannot be changed in place', () => {
    const memory = create_shared_questions();
    const text = JSON.stringify(entry('a', [full(3, ['Observed'], { meta: { n: 1 } })]));
    const [a, b] = [JSON.parse(text), JSON.parse(text)] as [Entry, Entry];
    memory.take(a);
    memory.take(b);
    const q = a.questions[0] as { choices: string[]; answer: string[]; meta: { n: number } };
    expect(() => q.choices.push('Led')).toThrow(TypeError);
    // Freezing reaches nested values, and since module code is strict, the assignment throws
    // instead of being ignored.
    expect(() => (q.meta.n = 2)).toThrow(TypeError);
    // This list belongs to one entry, but a push would bypass the view's `set` trap and leave the
    // entry counted as unchanged.
    expect(() => q.answer.push('Assisted')).toThrow(TypeError);
    expect(() => a.questions.push({})).toThrow(TypeError);
    expect(JSON.stringify(b)).toBe(text);
    expect(JSON.stringify(a)).toBe(text);
  });
});
