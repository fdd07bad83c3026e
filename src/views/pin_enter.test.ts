/*
 * Checks the PIN screen: the way out when no PIN is stored, the growing wait after wrong PINs, the
 * counting of a wrong guess, and where an unlock leads. Screen tests boot the app locked on
 * pin_enter and work its form through the DOM, while wait_after, pin_matches and return_target are
 * called directly with tables of cases.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import { PIN_MISSING, pin_matches, wait_after } from './pin_enter.ts';
import { return_target } from '../app/shell/session.ts';

describe('PIN screen without a stored PIN', () => {
  // No pin is given to boot, so the screen finds none stored and takes the PIN_MISSING branch.
  const locked_without_pin = (feedback = [open_entry()]) =>
    boot({ fragment: 'pin_enter', store: { user: signed_in_user({}, false), feedback } });

  it('says so and offers to sign in again, which clears the device', async () => {
    const b = locked_without_pin();
    await b.settle();
    expect(b.content().querySelector('.form-msg')?.textContent).toContain(PIN_MISSING);
    const again = b.content().querySelector<HTMLButtonElement>('.pin-sign-in-again');
    expect(again?.hidden).toBe(false);
    again?.click();
    await b.settle();
    expect(b.app.HASH).toBe('login');
    // The default entry is not completed, so no question is asked and nothing is held back from
    // the clearing.
    expect(b.platform.store.size).toBe(0);
  });

  it('asks first when completed entries have not been sent, and keeps them when declined', async () => {
    const b = locked_without_pin([open_entry({ completed: 1, unsynced: true })]);
    await b.settle();
    // Set before the tap, since the fake platform answers the question with this value.
    b.platform.confirm_answer = false;
    b.content().querySelector<HTMLButtonElement>('.pin-sign-in-again')?.click();
    await b.settle();
    expect(b.platform.confirms[0]).toContain('1 completed entry has not been sent');
    expect(b.app.HASH).toBe('pin_enter');
    expect(JSON.parse(b.platform.store.get('feedback') ?? '[]')).toHaveLength(1);
  });

  it('stays hidden while a PIN is stored', async () => {
    const b = boot({
      fragment: 'pin_enter',
      store: { user: signed_in_user({}, false) },
      pin: '0852',
    });
    await b.settle();
    expect(b.content().querySelector<HTMLButtonElement>('.pin-sign-in-again')?.hidden).toBe(true);
  });
});

describe('wait before the next PIN check', () => {
  // The first two are free. From the third on the wait is 1000 * 2 ** (count - 3): 7 gives 1000 *
  // 16 = 16000, while 8 would give 32000 and is cut to 30000.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [7, 16000],
    [8, 30000],
    [40, 30000],
  ])('after %i wrong PINs in a row: %i ms', (count, ms) => {
    expect(wait_after(count)).toBe(ms);
  });
});

describe('a wrong PIN', () => {
  it('is counted and kept before its answer shows, so a reload cannot take it back', async () => {
    const b = boot({
      fragment: 'pin_enter',
      store: { user: signed_in_user({}, false) },
      pin: '0852',
    });
    await b.settle();
    let commit: () => void = () => undefined;
    // Holds the write of the count open, so the moment between counting and answering can be
    // examined.
    b.platform.pin_commit = new Promise<void>((resolve) => (commit = resolve));
    const digits = Array.from(b.content().querySelectorAll<HTMLInputElement>('input.pin-digit'));
    digits.forEach((digit, i) => (digit.value = '1111'[i]!));
    // Values set from script fire no key events, so the digits are joined into the PIN by hand.
    b.app.pin_recache();
    const submit = b.content().querySelector<HTMLButtonElement>('button[type="submit"]');
    submit?.click();
    await b.app.FORM_PENDING;
    // A second tap while the count is being kept is no second guess.
    submit?.click();
    await b.app.FORM_PENDING;
    // One wrong PIN sets no wait, so it is the checking flag alone that turns the second
    // submission away.
    expect(b.platform.pin_fails.count).toBe(1);
    expect(b.content().querySelector('.form-msg')?.textContent ?? '').not.toContain('incorrect');
    // Cleared before the release, so that later writes are not held by this promise.
    b.platform.pin_commit = null;
    commit();
    await b.settle();
    expect(b.content().querySelector('.form-msg')?.textContent).toContain('incorrect');
    expect(b.platform.pin_fails.count).toBe(1);
  });
});

describe('return target of the PIN screen', () => {
  // The last name is the PIN screen itself and the one before it is the target; with nothing
  // before it, Home is used.
  it.each([
    { history: [], target: 'home' },
    { history: ['pin_enter'], target: 'home' },
    { history: ['about', 'pin_enter'], target: 'about' },
    { history: ['home', 'cert', 'pin_enter'], target: 'cert' },
    // Idle while locked renders the PIN screen a second time: back to Home.
    { history: ['about', 'pin_enter', 'pin_enter'], target: 'home' },
  ])('$history gives $target', ({ history, target }) => {
    expect(return_target(history)).toBe(target);
  });

  // As numbers 852 and 0852 would be equal; as text they differ. An empty stored PIN matches
  // nothing, not even an empty entry, and neither does a missing one.
  it.each([
    { typed: '0852', held: '0852', ok: true },
    { typed: '852', held: '0852', ok: false },
    { typed: '0852', held: '0853', ok: false },
    { typed: '', held: '', ok: false },
    { typed: '0852', held: undefined, ok: false },
  ])('compares PINs as text: $typed against $held', ({ typed, held, ok }) => {
    expect(pin_matches(typed, held)).toBe(ok);
  });
});
