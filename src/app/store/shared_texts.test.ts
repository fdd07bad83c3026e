/*
 * Entries are parsed from JSON text, so that no two hold the same array at first, and are then
 * passed one after another to `share` on a single instance. Array identity afterwards shows what
 * is held once, while the text written before and after shows that the content stays the same.
 */
import { describe, expect, it } from 'vitest';
import { create_shared_texts } from './shared_texts.ts';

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
    const texts = create_shared_texts();
    const a = read([question(1, 'Role', 'Observed'), question(2, 'Notes', 'x')]);
    const b = read([question(1, 'Role', 'Assisted'), question(2, 'Notes (new)', 'y')]);
    const before = JSON.stringify(b);
    texts.share(a);
    texts.share(b);
    // Only `answer` differs between the two questions with id 1, and that must not prevent
    // sharing.
    expect(b.questions[0]!.choices).toBe(a.questions[0]!.choices);
    expect(b.questions[0]!.answer).toBe('Assisted');
    // Another label: its own texts, and the ones a later entry will share.
    expect(b.questions[1]!.label).toBe('Notes (new)');
    // Repeats the changed label, so its choices must come from `b`, although `a` brought id 2
    // first.
    const c = read([question(2, 'Notes (new)', 'z')]);
    texts.share(c);
    expect(c.questions[0]!.choices).toBe(b.questions[1]!.choices);
    expect(JSON.stringify(b)).toBe(before);
  });

  it('leaves entries without a question list, and odd questions, as they are', () => {
    const texts = create_shared_texts();
    // None of the three members has a list of choices.
    const odd = { questions: [null, 3, { id: 1, choices: 'not a list' }] };
    expect(() => texts.share(odd)).not.toThrow();
    expect(() => texts.share({})).not.toThrow();
    expect(odd.questions[2]).toEqual({ id: 1, choices: 'not a list' });
  });
});
