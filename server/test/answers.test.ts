/*
 * Checks which raw slider values check_answer takes for a list of choices, and that it takes the
 * whole range slider_bounds gives the app for the same list.
 */
import { describe, expect, it } from 'vitest';
import { slider_bounds } from '../../shared/slider.ts';
import { check_answer } from '../src/entries/answers.ts';
import type { QuestionShape } from '../src/repo.ts';

const slider = (choices: string[]): QuestionShape => ({
  version: 1,
  label: 'How did it go?',
  tip: '',
  question_cat_type: 'slider',
  choices: JSON.stringify(choices),
  is_required: 0,
  further_comments_answer: '',
  url: '',
});

/**
 * A refusal is a result with an `error` key; a result without one counts as accepted.
 */
const accepted = (choices: string[], raw: string) =>
  !('error' in check_answer(slider(choices), raw));

describe('slider answers', () => {
  // Eleven choices, n/a and then 1 to 10: the leading n/a stands at 0, so 0 to 10 is taken and 11
  // refused.
  const ten = ['n/a', ...Array.from({ length: 10 }, (_, n) => String(n + 1))];
  it.each([
    { choices: ['1', '2', '3', '4', '5'], in: ['1', '5'], out: ['0', '6', '-1'] },
    { choices: ten, in: ['0', '10'], out: ['-1', '11'] },
    { choices: ['5'], in: ['5'], out: ['4', '6'] },
    // Ends not written as whole numbers have never bounded what is stored.
    { choices: ['poor', 'fair', 'good'], in: ['0', '7'], out: [] },
    { choices: ['1', '2', '3', 'N/A'], in: ['9'], out: [] },
    { choices: ['1', '2', '3'], in: [], out: ['1.5', '2 ', '1234567', 'x'] },
  ])('$choices: takes $in, refuses $out', ({ choices, in: taken, out }) => {
    for (const raw of taken) expect(accepted(choices, raw), raw).toBe(true);
    for (const raw of out) expect(accepted(choices, raw), raw).toBe(false);
  });

  // The inner array is the single argument, so the last case passes an empty list of choices.
  it.each([
    [['n/a', '1', '2', '3']],
    [['1', '2', '3', '4', '5']],
    [['1.0', '2.0', '3.0']],
    [['low', '5', '10']],
    [['0', '1', 'plenty']],
    [[]],
  ])('takes every value the app gives its slider over %j', (choices) => {
    const { min, max } = slider_bounds(choices);
    for (let value = min; value <= max; value++) {
      expect(accepted(choices, String(value)), String(value)).toBe(true);
    }
  });
});
