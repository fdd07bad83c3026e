/**
 * The bounds of a slider question, read from its choices. The app's range input and the server's
 * answer check both take them from here, so that the server accepts every value the slider gives.
 */

/** A first choice that stands for "not applicable" is the slider's 0. */
const NOT_APPLICABLE = ['n/a', 'na', 'NA'];
const WHOLE = /^-?\d+$/;

export interface SliderBounds {
  min: number;
  max: number;
  /**
   * Both ends are written in the choices (a whole number, or "not applicable" first for 0).
   * Otherwise an end falls back: min to 0, max to min plus the number of steps between choices.
   */
  stated: boolean;
}

export function slider_bounds(choices: readonly string[]): SliderBounds {
  const first = choices[0];
  const last = choices[choices.length - 1];
  const min = whole(first) ? Number.parseInt(first, 10) : 0;
  const max = whole(last) ? Number.parseInt(last, 10) : min + Math.max(0, choices.length - 1);
  const not_applicable = first !== undefined && NOT_APPLICABLE.includes(first);
  return { min, max, stated: (whole(first) || not_applicable) && whole(last) };
}

function whole(choice: string | undefined): choice is string {
  return choice !== undefined && WHOLE.test(choice.trim());
}
