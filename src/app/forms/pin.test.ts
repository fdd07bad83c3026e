/*
 * Drives the PIN digit fields with simulated key strokes, first one screen at a time and then in a
 * booted app. For single screens, a form is rendered from its template, the validator is attached
 * and a view is registered under the page; strokes then go to whichever field has the focus, so
 * the handlers' own focus moves decide where the next one lands. Submissions that pass the
 * validator are collected in an array instead of being posted. The last group boots the whole app
 * and follows a PIN change through the fake platform's request, reply and stored PIN.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Handlebars from 'handlebars';
import login_source from '../../templates/login.hbs?raw';
import pin_change_source from '../../templates/pin_change.hbs?raw';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { json_reply } from '../../platform/fake.ts';
import type { App } from '../record.ts';
import type { FakePlatform } from '../../platform/fake.ts';
import type { ViewController } from '../types.ts';
import { attach_validator, ROW_MARK } from './validator.ts';
import { create_view as create_pin_change, type PinChangeView } from '../../views/pin_change.ts';

/**
 * The PIN fields are driven against the real screen markup with the validator attached, but
 * without the form controller: a submission is recorded with the combined PIN it carried.
 */
interface Fixture {
  app: App;
  platform: FakePlatform;
  view: ViewController;
  form: HTMLFormElement;
  /**
   * In document order, so an index here is a position on the screen: on the PIN change screen 0 to
   * 3, 4 to 7 and 8 to 11 are the three groups.
   */
  digits: HTMLInputElement[];
  /**
   * Reads the field at the moment of the call, so a test can compare the combined PIN before and
   * after a stroke.
   */
  combined: (name: string) => string;
  /**
   * One entry per submission the validator let through, holding the combined PIN at that moment; a
   * blocked submission adds nothing.
   */
  submitted: string[];
}

/**
 * Renders the template into the booted app's content area and registers a view for the page, but
 * binds no PIN handling. The caller does that afterwards, because the PIN operations look the view
 * up in VIEW and throw when the page has none.
 */
function mount(page: 'login' | 'pin_change', source: string): Fixture {
  const booted = boot({ no_init: true, store: { user: signed_in_user() }, pin: '0852' });
  const { app } = booted;
  app.setup_routes();
  app.setup_cache();
  app.HASH = page;
  app.ROUTE = app.ROUTES[page];
  const area = booted.content();
  area.innerHTML = Handlebars.compile(source)({});
  const form = area.querySelector('form') as HTMLFormElement;
  const submitted: string[] = [];
  attach_validator(form, (f) => {
    const data = new FormData(f);
    submitted.push(String(data.get(page === 'login' ? 'pin' : 'pin_current')));
  });
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  const view: ViewController =
    page === 'pin_change' ? create_pin_change(app) : { DOM: {}, init() {} };
  // Gives the PIN code the two handles the form controller would otherwise provide: the form is
  // the root searched for digit fields, and the button is what an automatic submission clicks.
  view.DOM = { form, btn_submit: button };
  app.VIEW[page] = view;
  return {
    app,
    platform: booted.platform,
    view,
    form,
    digits: Array.from(form.querySelectorAll<HTMLInputElement>('input.pin-digit')),
    combined: (name) => (form.querySelector(`input[name="${name}"]`) as HTMLInputElement).value,
    submitted,
  };
}

/** One key stroke as a browser delivers it: down, press (which may be refused), input, up. */
function stroke(key: string): void {
  // Taken once, so down, press, input and up all reach the same field even though the handler of
  // the release may move the focus.
  const field = document.activeElement as HTMLInputElement;
  const opts = { key, bubbles: true, cancelable: true };
  field.dispatchEvent(new KeyboardEvent('keydown', opts));
  const typed = key.length === 1;
  if (typed || key === 'Enter') {
    const press = new KeyboardEvent('keypress', opts);
    field.dispatchEvent(press);
    if (typed && !press.defaultPrevented) {
      // Imitates the browser's length limit: a full field takes a character only if its whole
      // content is selected. For a digit the key-down handler has already emptied the field, so
      // the length check alone lets it in.
      const selected = field.selectionStart === 0 && field.selectionEnd === field.value.length;
      if (field.value.length < field.maxLength || selected) {
        field.value = key;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
  }
  // Nothing is bound that empties the field on key down, so the deletion is done here, before the
  // release. The release is sent even for an empty field.
  if (key === 'Backspace' && field.value !== '') {
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  field.dispatchEvent(new KeyboardEvent('keyup', opts));
}

/**
 * Each character goes to the field focused at that time. Typing "12" from pin1 fills pin1 and pin2
 * only because the release of "1" moved the focus.
 */
function type(text: string): void {
  for (const ch of text) stroke(ch);
}

const focused = () => (document.activeElement as HTMLInputElement | null)?.name;

describe('single PIN group (sign-in and PIN screens)', () => {
  let f: Fixture;
  beforeEach(() => {
    f = mount('login', login_source);
    f.app.pin_start();
  });

  it('takes the four digits and the combined field as handles, in order', () => {
    expect((f.view.DOM.pins ?? []).map((d) => d.name)).toEqual(['pin1', 'pin2', 'pin3', 'pin4']);
    expect(f.view.DOM.pin?.name).toBe('pin');
    expect(f.digits.every((d) => d.maxLength === 1 && d.inputMode === 'numeric')).toBe(true);
  });

  it('moves on after each of the first three digits and submits the four on the fourth', () => {
    // The automatic submission clicks the button and so passes through the validator, which looks
    // at the rest of the form as well.
    (f.form.querySelector('input[name="email"]') as HTMLInputElement).value = 'a@b.org';
    f.digits[0]!.focus();
    const path: (string | undefined)[] = [];
    for (const ch of '0852') {
      stroke(ch);
      path.push(focused());
    }
    // The first three releases each move one field on. The fourth finds a joined PIN of length 4
    // at index 3, which submits and leaves the focus where it is.
    expect(path).toEqual(['pin2', 'pin3', 'pin4', 'pin4']);
    expect(f.submitted).toEqual(['0852']);
    expect(f.combined('pin')).toBe('0852');
  });

  it('does not submit from the fourth field while another is empty', () => {
    f.digits[0]!.focus();
    type('1');
    f.digits[2]!.focus();
    // The "3" fills pin3 and moves on to pin4, where the "4" lands. With pin2 empty the joined
    // text is "134", only three long, so the release in the last field does nothing.
    type('34');
    expect(f.submitted).toEqual([]);
    expect(f.combined('pin')).toBe('134');
  });

  it.each([
    { key: ' ', what: 'a space' },
    { key: 'a', what: 'a letter' },
    { key: '+', what: 'a sign' },
  ])('refuses $what at key press', ({ key }) => {
    f.digits[0]!.focus();
    stroke(key);
    expect(f.digits[0]!.value).toBe('');
    expect(focused()).toBe('pin1');
  });

  it('refuses inserted text that is not a digit (virtual keyboards, paste)', () => {
    // Sent directly because stroke() never fires beforeinput. It must be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const before = new InputEvent('beforeinput', {
      data: 'x',
      inputType: 'insertText',
      cancelable: true,
    });
    f.digits[0]!.dispatchEvent(before);
    expect(before.defaultPrevented).toBe(true);
    const digit = new InputEvent('beforeinput', {
      data: '7',
      inputType: 'insertText',
      cancelable: true,
    });
    f.digits[0]!.dispatchEvent(digit);
    // The field is empty, so the handler leaves the insertion to the browser.
    expect(digit.defaultPrevented).toBe(false);
  });

  it('a digit inserted into a field that holds one replaces it (virtual keyboards)', () => {
    f.digits[0]!.value = '1';
    const insert = new InputEvent('beforeinput', {
      data: '9',
      inputType: 'insertText',
      cancelable: true,
    });
    f.digits[0]!.dispatchEvent(insert);
    // The handler writes the digit itself and cancels the insertion, since the one-character limit
    // would otherwise keep the old "1".
    expect(insert.defaultPrevented).toBe(true);
    expect(f.digits[0]!.value).toBe('9');
  });

  it('Backspace empties the field and selects the previous one; the combined PIN stays', () => {
    f.digits[0]!.focus();
    type('123');
    expect(f.combined('pin')).toBe('123');
    f.digits[2]!.focus();
    stroke('Backspace');
    expect(f.digits[2]!.value).toBe('');
    expect(focused()).toBe('pin2');
    expect(f.digits[1]!.selectionStart).toBe(0);
    expect(f.digits[1]!.selectionEnd).toBe(1);
    // A Backspace release moves the focus without joining the fields again, so the combined field
    // keeps "123" until the next digit is released.
    expect(f.combined('pin')).toBe('123');
    // The selected digit is replaced by the next one typed.
    type('9');
    expect(f.digits[1]!.value).toBe('9');
    // pin1 holds "1", pin2 now "9" and pin3 is empty, so the release of "9" joins them to "19".
    expect(f.combined('pin')).toBe('19');
  });

  it('Backspace in the first field leaves the focus there', () => {
    f.digits[0]!.focus();
    type('5');
    // Typing the "5" moved the focus on to pin2, so it has to be brought back.
    f.digits[0]!.focus();
    stroke('Backspace');
    expect(f.digits[0]!.value).toBe('');
    expect(focused()).toBe('pin1');
  });

  it('Enter submits through the validator: blocked, with the PIN row marked, while a digit is missing', () => {
    (f.form.querySelector('input[name="email"]') as HTMLInputElement).value = 'a@b.org';
    f.digits[0]!.focus();
    type('12');
    f.digits[1]!.focus();
    stroke('Enter');
    expect(f.submitted).toEqual([]);
    expect(f.form.querySelector('.pin-row')?.classList.contains(ROW_MARK)).toBe(true);
    f.digits[2]!.focus();
    type('3');
    // Set without a key release, so the validator finds all four digits while the combined field
    // still holds "123" from the last one typed. Enter does not join the fields again, hence "123"
    // in the submission below.
    f.digits[3]!.value = '4';
    f.digits[0]!.focus();
    stroke('Enter');
    expect(f.submitted).toEqual(['123']);
    expect(f.form.querySelector('.pin-row')?.classList.contains(ROW_MARK)).toBe(false);
  });

  it('Tab is left to the platform', () => {
    f.digits[0]!.focus();
    type('1');
    f.digits[0]!.focus();
    stroke('Tab');
    // A synthetic Tab moves no focus by itself, so an unchanged focus shows that the release
    // handler did not move it either.
    expect(focused()).toBe('pin1');
    expect(f.digits[0]!.value).toBe('1');
  });

  it('recomputes the combined field once at set-up', () => {
    const g = mount('login', login_source);
    // The digits are filled before pin_start(), whose last step joins them. No key is released, so
    // four digits being present submits nothing.
    g.digits.forEach((d, i) => (d.value = String(i)));
    g.app.pin_start();
    expect(g.combined('pin')).toBe('0123');
    expect(g.submitted).toEqual([]);
  });
});

describe('grouped PIN form (PIN change screen)', () => {
  let f: Fixture;
  let view: PinChangeView;
  beforeEach(() => {
    f = mount('pin_change', pin_change_source);
    view = f.view as PinChangeView;
    view.setup_dom();
    view.setup_events();
  });

  it('masks its twelve digit fields, which carry no value bounds', () => {
    expect(f.digits).toHaveLength(12);
    expect((view.DOM.pins ?? []).map((d) => d.name)).toEqual([
      'pin_current_1',
      'pin_current_2',
      'pin_current_3',
      'pin_current_4',
      'pin1',
      'pin2',
      'pin3',
      'pin4',
      'pin_confirm_1',
      'pin_confirm_2',
      'pin_confirm_3',
      'pin_confirm_4',
    ]);
    for (const d of f.digits) {
      expect(d.type).toBe('password');
      expect(d.hasAttribute('min') || d.hasAttribute('max')).toBe(false);
      expect(d.required && d.maxLength === 1 && d.minLength === 1).toBe(true);
    }
  });

  it('keeps the focus inside a group and never submits by itself, Enter included', () => {
    f.digits[0]!.focus();
    type('1234');
    expect(focused()).toBe('pin_current_4');
    expect(f.combined('pin_current')).toBe('1234');
    expect(f.combined('pin_new')).toBe('');
    stroke('Enter');
    // Neither the fourth digit nor Enter submits: the grouped release handling has no submit
    // outcome, and Enter does not even recompute.
    expect(f.submitted).toEqual([]);
    expect(focused()).toBe('pin_current_4');
  });

  it.each([
    { group: 'pin_new', first: 4, last: 'pin4' },
    { group: 'pin_confirm', first: 8, last: 'pin_confirm_4' },
  ])('fills only its own combined field ($group)', ({ group, first, last }) => {
    f.digits[first]!.focus();
    type('9876');
    expect(focused()).toBe(last);
    expect(f.combined(group)).toBe('9876');
    expect(f.combined('pin_current')).toBe('');
  });

  it('Backspace deletes the digit without moving the focus or recomputing', () => {
    f.digits[0]!.focus();
    type('12');
    f.digits[1]!.focus();
    stroke('Backspace');
    expect(f.digits[1]!.value).toBe('');
    expect(focused()).toBe('pin_current_2');
    expect(f.combined('pin_current')).toBe('12');
  });

  it('refuses letters and spaces', () => {
    f.digits[4]!.focus();
    type('a ');
    expect(f.digits[4]!.value).toBe('');
  });
});

describe('PIN change screen', () => {
  async function on_pin_change() {
    const b = boot({ fragment: 'pin_change', store: { user: signed_in_user() }, pin: '0852' });
    await b.settle();
    // Queries the page on each call, so the fields are current even if the screen was drawn again.
    const fields = () =>
      Array.from(b.content().querySelectorAll<HTMLInputElement>('form input:not([type="submit"])'));
    return { b, fields };
  }

  async function submit(b: ReturnType<typeof boot>, reply: unknown) {
    b.platform.responder = () => json_reply(reply);
    b.content().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    // Read after the click, which starts the request; settle() then lets the remaining work finish
    // before the test looks at the page.
    await b.app.FORM_PENDING;
    await b.settle();
  }

  it('opens with the focus on the first digit of the current PIN', async () => {
    await on_pin_change();
    expect(focused()).toBe('pin_current_1');
  });

  it('an accepted change empties all fifteen fields and every later request sends the new PIN', async () => {
    const { b, fields } = await on_pin_change();
    type('0852');
    // The focus never leaves a group by itself, so each further group has to be focused by hand.
    b.content().querySelector<HTMLInputElement>('input[name="pin1"]')?.focus();
    type('4711');
    b.content().querySelector<HTMLInputElement>('input[name="pin_confirm_1"]')?.focus();
    type('4711');
    await submit(b, { status: 'success', message: 'Your PIN has been updated' });
    const sent = new Map(b.platform.requests[0]!.pairs);
    expect(b.platform.requests[0]!.url).toBe('http://app.test/api/user/pin_edit/');
    expect([sent.get('pin_current'), sent.get('pin_new'), sent.get('pin_confirm')]).toEqual([
      '0852',
      '4711',
      '4711',
    ]);
    // The request that changes the PIN is still authenticated with the old one; the new one
    // applies from the next request on.
    expect(sent.get('auth_pin')).toBe('0852');
    expect(b.platform.requests[0]!.pairs.map(([name]) => name).slice(0, 15)).toEqual([
      'pin_current',
      'pin_current_1',
      'pin_current_2',
      'pin_current_3',
      'pin_current_4',
      'pin_new',
      'pin1',
      'pin2',
      'pin3',
      'pin4',
      'pin_confirm',
      'pin_confirm_1',
      'pin_confirm_2',
      'pin_confirm_3',
      'pin_confirm_4',
    ]);
    // Twelve digit fields plus the three combined ones.
    expect(fields()).toHaveLength(15);
    expect(fields().map((f) => f.value)).toEqual(Array(15).fill(''));
    expect(b.content().querySelector('.form-msg')?.textContent).toContain(
      'Your PIN has been updated',
    );
    expect(b.app.HASH).toBe('pin_change');
    expect(b.platform.pin).toBe('4711');
    expect(b.platform.store.get('user')).not.toContain('4711');
    await b.app.api_post(b.app.get_api_url('home'), b.app.get_api_data());
    expect(new Map(b.platform.requests[1]!.pairs).get('auth_pin')).toBe('4711');
  });

  it('shows the success only once the new PIN is committed to the credential store', async () => {
    const { b } = await on_pin_change();
    let commit = () => {};
    // The promise's executor runs at once, so commit is the real resolver by the time it is
    // called. The submit() helper would not do here: it waits for FORM_PENDING, while the outcome
    // is held back until commit() runs.
    b.platform.pin_commit = new Promise<void>((resolve) => (commit = resolve));
    type('0852');
    b.content().querySelector<HTMLInputElement>('input[name="pin1"]')?.focus();
    type('4711');
    b.content().querySelector<HTMLInputElement>('input[name="pin_confirm_1"]')?.focus();
    type('4711');
    b.platform.responder = () => json_reply({ status: 'success', message: 'Updated' });
    b.content().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await b.settle();
    const msg = () => b.content().querySelector<HTMLElement>('.form-msg');
    expect(msg()?.hidden).toBe(true);
    commit();
    await b.app.FORM_PENDING;
    expect(msg()?.textContent).toContain('Updated');
  });

  it('a refused change shows the errors and keeps the PIN', async () => {
    const { b, fields } = await on_pin_change();
    // Any digit will do, since the prepared reply decides the outcome.
    for (const f of fields()) if (f.type === 'password') f.value = '1';
    await submit(b, { status: 'error', errors: ['The current PIN is not correct'] });
    expect(b.content().querySelector('.form-msg')?.textContent).toContain(
      'The current PIN is not correct',
    );
    // An error reply skips the success hooks, so both the platform's PIN and the cached one stay
    // as they were.
    expect(b.platform.pin).toBe('0852');
    expect(b.app.CACHE.USER.info.pin).toBe('0852');
  });
});
