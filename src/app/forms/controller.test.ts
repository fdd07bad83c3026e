/*
 * Drives the form controller from the outside: each controller test builds an app record over a
 * fake platform, renders one form for a chosen route and submits it through the DOM. The fixture
 * replaces the platform's responder to choose the reply, or holds the reply back so that the
 * screen can change before it arrives. Assertions then read three things: the requests the
 * platform recorded, the view's mocked hooks, and the handles the controller merged into the
 * view's record. Since a submission finishes asynchronously, the tests await `FORM_PENDING` before
 * looking at its outcome. The later groups cover the time pair, the slider and validation on the
 * same markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_app } from '../app.ts';
import { type StartApp } from '../record.ts';
import { read_config } from '../../config.ts';
import { with_background } from '../../testing/boot.ts';
import {
  createFakePlatform,
  fail_reply,
  json_reply,
  type FakePlatform,
} from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { RequestRecord, SharedHandles, ViewController } from '../types.ts';
import { FORM_TEXT, type FormHandles } from './controller.ts';
import { form_slider, form_time, question_field, time_total } from '../../helpers/fields/index.ts';

/**
 * Each odd field here serves an assertion. Two of three check boxes are chosen, so their name
 * gives a list; `off` is disabled and must not be sent; the comments box is required but sits in a
 * hidden `.further`, so it must not block a submission. The time pair starts at its placeholders
 * and the slider at 2 of 0 to 5. Changing a value, a name or the order of the fields changes the
 * expected pairs below.
 */
const FORM = `
<form>
  <div class="form-msg" hidden></div>
  <h2 class="form-sub">Your details</h2>
  <div class="form-row" id="row_email"><input type="email" name="email" required value="u@x.org"></div>
  <div class="form-row" id="row_dept">
    <select name="department_id" required>
      <option value="">- Select -</option><option value="2" selected>Medicine</option>
    </select>
  </div>
  <div class="form-row">
    <input type="checkbox" name="question[4][]" value="A" checked>
    <input type="checkbox" name="question[4][]" value="B">
    <input type="checkbox" name="question[4][]" value="C" checked>
    <input type="radio" name="question[5]" value="1">
    <input type="radio" name="question[5]" value="0" checked>
    <input type="text" name="off" value="x" disabled>
    <div class="further" hidden><textarea name="question_comments[5]" required></textarea></div>
  </div>
  <div class="form-row">
    <input type="hidden" name="question[9]" value="0">
    <select name="question_9_hour">
      <option value="">- Hours -</option><option value="0">0 hours</option>
      <option value="1">1 hours</option><option value="2">2 hours</option>
    </select>
    <select name="question_9_min">
      <option value="">- Mins -</option><option value="0">0 mins</option><option value="15">15 mins</option>
    </select>
    <input type="range" name="question[10]" min="0" max="5" step="1" value="2">
    <div class="range-labels" data-width="33.1"><span>0</span><span>2</span><span>5</span></div>
  </div>
  <div class="form-loading"></div>
  <div class="form-btns"><button type="submit">Save</button></div>
</form>`;

/** A handle of the view's own, which taking the form's handles must keep. */
interface Own {
  own?: string;
}

/** The view's handles once the form controller has taken its own into them. */
function taken(dom: Own & SharedHandles): FormHandles & Own {
  // The shared handles are optional on a view's record. The four lists exist only after `form_dom`
  // has run, so their absence means the form was not set up and throws, while a missing single
  // element becomes null, as the controller itself stores it.
  const { form_field, form_time, form_range, toggle_el } = dom;
  if (!form_field || !form_time || !form_range || !toggle_el) throw new Error('no form handles');
  return {
    ...dom,
    form: dom.form ?? null,
    btns: dom.btns ?? null,
    form_field,
    form_time,
    form_range,
    toggle_el,
    btn_submit: dom.btn_submit ?? null,
    msg: dom.msg ?? null,
    loading: dom.loading ?? null,
  };
}

/**
 * What a test holds on to: the app, the recording platform, the view with its hooks as mocks, and
 * helpers that act on the form now registered.
 */
interface Fixture {
  app: StartApp;
  platform: FakePlatform;
  view: ViewController<Own> & {
    form_on_success: ReturnType<typeof vi.fn>;
    form_on_fail: ReturnType<typeof vi.fn>;
  };
  /**
   * Looks the handles up afresh at each call. A test that needs those of an earlier rendering must
   * store the result before `view.init()` runs again.
   */
  dom(): FormHandles & Own;
  /**
   * Resolves once the controller's pending promise has settled, so the reply has been handled by
   * then.
   */
  submit(): Promise<void>;
  /** Replies to the next request only when `release` is called. */
  hold(): { release(result: HttpResult): Promise<void> };
}

/**
 * Moves the app to a page by setting the route, the hash and the content together. Replacing the
 * content detaches the former form, yet the view's record still points to it until `init` runs:
 * this is the state a late reply meets. The page must already be in `ROUTES`, so `setup_routes`
 * comes first.
 */
function show_page(app: StartApp, page: string, html: string): void {
  const route = app.ROUTES[page];
  route!.template = page;
  app.ROUTE = route;
  app.HASH = page;
  (document.getElementById('content_load') as HTMLElement).innerHTML = html;
}

/**
 * The order matters: the content area must exist before `show_page` fills it, the routes before it
 * looks one up, and the view must be in `app.VIEW` before `init`, because `form_dom` finds the
 * view through the current page and does nothing without one.
 */
function fixture(page: string): Fixture {
  document.body.innerHTML = '<div id="content_load"></div>';
  const platform = createFakePlatform();
  const app = with_background(create_app(platform, read_config({ VITE_DEBUG: 'false' })));
  app.DEBUG = true;
  app.setup_routes();
  app.CACHE.API = 'https://srv.test/api/';
  // The signed-in user's address and PIN come back as `auth_email` and `auth_pin` in the request
  // record, so the expectations below repeat these values.
  app.CACHE.USER = {
    info: { id: 7, email: 'u@x.org', pin: '0852' },
    logged_in: true,
    secure: true,
  };
  const handles: Own & SharedHandles = {};
  const view = {
    DOM: handles,
    // Starts from a new record holding only the view's own handle, which `form_dom` then spreads
    // together with the form's handles. It uses `this`, so it has to be called as a method of the
    // view.
    init() {
      this.DOM = { own: 'kept' };
      app.form_start();
    },
    form_on_success: vi.fn(),
    form_on_fail: vi.fn(),
  };
  app.VIEW[page] = view;
  show_page(app, page, FORM);
  view.init();
  // Reads `view.DOM` at call time, since both `init` and `form_dom` replace that object rather
  // than change it.
  const dom = () => taken(view.DOM);
  return {
    app,
    platform,
    view,
    dom,
    // `requestSubmit` dispatches the submit event synchronously, so an accepted submission has
    // already stored its promise in `FORM_PENDING` when the await reads it. A refused one stores
    // nothing new.
    async submit() {
      dom().form?.requestSubmit();
      await app.FORM_PENDING;
    },
    hold() {
      // Assigned only when the platform asks the responder for a reply, so a test has to submit
      // the form before it calls `release`. A second request would overwrite the resolver of the
      // first.
      let release!: (result: HttpResult) => void;
      platform.responder = () => new Promise<HttpResult>((resolve) => (release = resolve));
      return {
        async release(result) {
          release(result);
          await app.FORM_PENDING;
        },
      };
    },
  };
}

/**
 * One entry per paragraph, trimmed because a line may also hold an icon. A missing message element
 * gives an empty list.
 */
const lines = (msg: HTMLElement | null) =>
  Array.from(msg?.querySelectorAll('p') ?? []).map((p) => p.textContent?.trim());

/**
 * Compares strictly with false and true, so a form lacking its button block or spinner does not
 * count as being at rest.
 */
function at_rest(dom: FormHandles): boolean {
  return dom.btns?.hidden === false && dom.loading?.hidden === true;
}

describe('form controller', () => {
  // Some tests below switch to fake timers; restoring the real ones keeps that from leaking into
  // the next test, even after a failed assertion.
  afterEach(() => vi.useRealTimers());

  it('takes the handles into the view record, keeping the view’s own, spinner hidden', () => {
    const { dom } = fixture('pin_change');
    const d = dom();
    expect(d.own).toBe('kept');
    expect(d.form?.tagName).toBe('FORM');
    expect(d.btn_submit?.textContent).toBe('Save');
    expect(d.loading?.hidden).toBe(true);
    expect(d.msg?.hidden).toBe(true);
    // The two selects belong to `form_time` alone; the total they feed, the hidden `question[9]`,
    // is an ordinary entry of `form_field`.
    expect(d.form_time.map((s) => s.name)).toEqual(['question_9_hour', 'question_9_min']);
    expect(d.form_range.map((r) => r.name)).toEqual(['question[10]']);
    const names = d.form_field.map((f) => f.name);
    expect(names).toContain('question[9]');
    expect(names).not.toContain('question_comments[5]');
    expect(names).not.toContain('question_9_hour');
  });

  it('posts the form record to the route’s endpoint with the time-out', async () => {
    const f = fixture('dept_change');
    const held = f.hold();
    // Not awaited through `submit()`: the reply is held, so `FORM_PENDING` would not settle before
    // `release`.
    f.dom().form?.requestSubmit();
    // Busy while under way; a second submission sends nothing.
    expect(f.dom().loading?.hidden).toBe(false);
    expect(f.dom().btns?.hidden).toBe(true);
    // The visible spinner is the guard here: `form_on_submit` returns while `loading` is shown, so
    // hiding the buttons is not what stops a second submission, for instance by the Enter key.
    f.dom().form?.requestSubmit();
    expect(f.platform.requests).toHaveLength(1);
    const request = f.platform.requests[0];
    expect(request!.url).toBe('https://srv.test/api/user/dept_edit/');
    expect(request!.options).toEqual({ timeout: 10000 });
    // Form fields come first in document order, then the app and sign-in values. The list held for
    // `question[4][]` is spread into one pair per choice, the unchecked B and the disabled `off`
    // are absent, and the hidden comments box is still sent with an empty text.
    expect(request!.pairs).toEqual([
      ['email', 'u@x.org'],
      ['department_id', '2'],
      ['question[4][]', 'A'],
      ['question[4][]', 'C'],
      ['question[5]', '0'],
      ['question_comments[5]', ''],
      ['question[9]', '0'],
      ['question_9_hour', ''],
      ['question_9_min', ''],
      ['question[10]', '2'],
      ['app', '1'],
      ['app_version', '109'],
      ['auth_email', 'u@x.org'],
      ['auth_pin', '0852'],
    ]);
    await held.release(json_reply({ status: 'success', message: 'Saved.' }));
    expect(at_rest(f.dom())).toBe(true);
  });

  it('shows an "error" reply’s texts as text lines in their order and returns to rest', async () => {
    const f = fixture('pin_change');
    f.platform.responder = () =>
      json_reply({
        status: 'error',
        errors: ['Your current PIN is wrong.', '<b>New</b> PINs differ.'],
      });
    await f.submit();
    const msg = f.dom().msg;
    expect(msg?.hidden).toBe(false);
    expect(lines(msg)).toEqual(['Your current PIN is wrong.', '<b>New</b> PINs differ.']);
    // The markup in the reply must arrive as plain characters: no `b` element may come of it.
    expect(msg?.querySelector('b')).toBeNull();
    expect(msg?.querySelectorAll('p .fa-exclamation-circle')).toHaveLength(2);
    expect(at_rest(f.dom())).toBe(true);
    expect(f.view.form_on_success).not.toHaveBeenCalled();
    // The typed values stay for correcting.
    expect((f.dom().form?.elements.namedItem('email') as HTMLInputElement).value).toBe('u@x.org');
    // A new submission hides the old message first.
    f.hold();
    f.dom().form?.requestSubmit();
    expect(msg?.hidden).toBe(true);
  });

  // Four kinds of failure on routes with an endpoint, one outcome: the same connection text,
  // buttons back, and no call to the view.
  it.each([
    ['timeout', 'pin_change'],
    ['offline', 'login'],
    ['http', 'dept_change'],
    ['parse', 'pin_change'],
  ] as const)('a %s failure on %s shows the connection message', async (reason, page) => {
    const f = fixture(page);
    f.platform.responder = () => fail_reply(reason);
    await f.submit();
    expect(lines(f.dom().msg)).toEqual([FORM_TEXT.FAILED]);
    expect(at_rest(f.dom())).toBe(true);
    expect(f.view.form_on_fail).not.toHaveBeenCalled();
    // The development log got the failure but never the PIN.
    expect(f.platform.logs.flat()).toContain('FAILED: no connection or http url error');
    expect(JSON.stringify(f.platform.logs)).not.toContain('0852');
  });

  // Unlike the other forms, the question form leaves a failure to its view. The controller shows
  // no message and does not flip the busy state back, so the form stays locked unless the view
  // acts.
  it('hands a failed question-form request to the view and stays busy', async () => {
    const f = fixture('feed');
    f.platform.responder = () => fail_reply('timeout');
    await f.submit();
    expect(f.platform.requests[0]!.url).toBe('https://srv.test/api/feed/add/');
    expect(f.view.form_on_fail).toHaveBeenCalledTimes(1);
    // The hook's first argument is the request record, which lets the view keep the answers that
    // were not sent.
    expect(f.view.form_on_fail.mock.calls[0]![0]).toMatchObject({ app: '1', department_id: '2' });
    expect(f.dom().msg?.hidden).toBe(true);
    expect(f.dom().loading?.hidden).toBe(false);
  });

  // With `route.api` false the hook runs synchronously between two calls of `form_toggle`. It
  // receives the record itself, so check boxes arrive as a list and not as separate pairs.
  it('on a route without endpoint sends nothing and calls the handler with the record', async () => {
    const f = fixture('pin_enter');
    await f.submit();
    expect(f.platform.requests).toHaveLength(0);
    expect(f.view.form_on_success).toHaveBeenCalledTimes(1);
    const [record] = f.view.form_on_success.mock.calls[0] as [RequestRecord];
    expect(record).toMatchObject({
      'question[4][]': ['A', 'C'],
      app: '1',
      app_version: '109',
      auth_email: 'u@x.org',
      auth_pin: '0852',
    });
    expect(at_rest(f.dom())).toBe(true);
  });

  // `run_hook` catches the exception, so the second `form_toggle` still runs; otherwise the
  // spinner would stay and block every further submission of this form.
  it('returns to rest after a local handler that throws', async () => {
    const f = fixture('pin_enter');
    f.view.form_on_success.mockImplementation(() => {
      throw new Error('boom');
    });
    await f.submit();
    expect(at_rest(f.dom())).toBe(true);
  });

  // Three shapes of unusable reply: a status that is neither "success" nor "error", an object with
  // no status, and data that is no object at all.
  it.each([{ status: 'denied' }, {}, 'not an object'])(
    'an unknown status (%j) shows the system message and returns to rest',
    async (data) => {
      const f = fixture('pin_change');
      f.platform.responder = () => json_reply(data);
      await f.submit();
      expect(lines(f.dom().msg)).toEqual([FORM_TEXT.SYSTEM]);
      expect(at_rest(f.dom())).toBe(true);
      expect(f.platform.logs.flat()).toContain('AUTHENTICATION FAILED');
      expect(f.view.form_on_success).not.toHaveBeenCalled();
    },
  );

  it('a "success" reply shows its message, calls the view, and fades after 7500 ms', async () => {
    // Only the timer functions and the date are faked, so promises still settle normally and
    // `submit()` can be awaited. This has to precede the submission, or the fade would be
    // scheduled on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const f = fixture('pin_change');
    const reply = { status: 'success', message: 'PIN <i>changed</i>.' };
    f.platform.responder = () => json_reply(reply);
    await f.submit();
    const msg = f.dom().msg as HTMLElement;
    expect(lines(msg)).toEqual(['PIN <i>changed</i>.']);
    expect(msg.querySelector('.form-msg-success')).not.toBeNull();
    // The locked screen keeps its rows.
    expect(f.dom().form?.querySelector<HTMLElement>('.form-row')?.hidden).toBe(false);
    expect(at_rest(f.dom())).toBe(true);
    expect(f.view.form_on_success).toHaveBeenCalledWith(
      reply,
      expect.objectContaining({ app: '1' }),
    );
    // Checks both sides of the limit: no fade at 7499 ms, the class at 7500 ms, and the element
    // hidden 1000 ms later, at 8500 ms.
    vi.advanceTimersByTime(7499);
    expect(msg.classList.contains('is-fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(msg.classList.contains('is-fading')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(msg.hidden).toBe(true);
  });

  it('does not fade a success message once its page has been left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const f = fixture('pin_change');
    f.platform.responder = () => json_reply({ status: 'success', message: 'Done.' });
    await f.submit();
    const msg = f.dom().msg as HTMLElement;
    // The message's check that its page is still current now fails. The stored element is detached
    // but can still be read, and the 10000 ms that follow go well past the 8500 ms a full fade
    // takes.
    show_page(f.app, 'home', '<p>home</p>');
    vi.advanceTimersByTime(10000);
    expect(msg.classList.contains('is-fading')).toBe(false);
    expect(msg.hidden).toBe(false);
  });

  it('does not let an earlier success’s fade hide a later error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const f = fixture('pin_change');
    f.platform.responder = () => json_reply({ status: 'success', message: 'Done.' });
    await f.submit();
    // The first fade is due at 7500 ms and the error arrives at 3000 ms. Both belong to the same
    // page, so the page check cannot tell them apart; the newer message has to cancel or outlive
    // the older timer.
    vi.advanceTimersByTime(3000);
    f.platform.responder = () => json_reply({ status: 'error', errors: ['Wrong PIN.'] });
    await f.submit();
    vi.advanceTimersByTime(10000);
    expect(f.dom().msg?.hidden).toBe(false);
    expect(lines(f.dom().msg)).toEqual(['Wrong PIN.']);
  });

  it('a "success" on the sign-in screen hides the rows and sub-headings and shows no message', async () => {
    const f = fixture('login');
    f.platform.responder = () => json_reply({ status: 'success', message: 'Welcome', data: {} });
    await f.submit();
    const form = f.dom().form as HTMLFormElement;
    const rows = Array.from(form.querySelectorAll<HTMLElement>('.form-row, .form-sub'));
    expect(rows.every((row) => row.hidden)).toBe(true);
    expect(f.dom().msg?.hidden).toBe(true);
    expect(f.view.form_on_success).toHaveBeenCalledTimes(1);
  });

  it('a late "success" still reaches the view, leaving the shown screen alone', async () => {
    const f = fixture('pin_change');
    const held = f.hold();
    f.dom().form?.requestSubmit();
    // Keeps the sending form's handles before the page changes. Its spinner stays visible
    // afterwards because `form_toggle` does nothing for a sender no longer shown, while the
    // success hook runs regardless.
    const old = f.dom();
    show_page(f.app, 'home', '<div class="form-msg" hidden id="home_msg"></div>');
    await held.release(json_reply({ status: 'success', message: 'PIN changed.' }));
    expect(f.view.form_on_success).toHaveBeenCalledTimes(1);
    expect(old.msg?.hidden).toBe(true);
    expect(old.loading?.hidden).toBe(false);
    expect(document.getElementById('home_msg')?.hidden).toBe(true);
  });

  // The page name matches again, so comparing names would let the late error through.
  // `sender_shown` also compares the form element itself, and the new rendering has a different
  // one.
  it('a late reply for a screen visited again leaves the new rendering alone', async () => {
    const f = fixture('pin_change');
    const held = f.hold();
    f.dom().form?.requestSubmit();
    // Away and back: the same page, a new form at rest.
    show_page(f.app, 'pin_change', FORM);
    f.view.init();
    await held.release(json_reply({ status: 'error', errors: ['Late.'] }));
    expect(f.dom().msg?.hidden).toBe(true);
    expect(at_rest(f.dom())).toBe(true);
  });

  it('a late failure of the question form still goes to its view', async () => {
    const f = fixture('feed');
    const held = f.hold();
    f.dom().form?.requestSubmit();
    show_page(f.app, 'home', '<p>home</p>');
    await held.release(fail_reply('timeout'));
    expect(f.view.form_on_fail).toHaveBeenCalledTimes(1);
  });
});

// Two empty choices mean unanswered and give an empty text, which differs from a chosen zero. With
// one side chosen, the other counts as 0: 2 hours and no minutes give 2 × 60 + 0 = 120.
describe('time pair', () => {
  it.each([
    ['1', '15', '75'],
    ['', '', ''],
    ['0', '0', '0'],
    ['2', '', '120'],
    ['0', '', '0'],
    ['', '15', '15'],
  ])('%j hours and %j minutes give %j', (hours, minutes, total) => {
    expect(time_total(hours, minutes)).toBe(total);
  });

  it('writes the total into the hidden field and reports its change', () => {
    const f = fixture('feed');
    const form = f.dom().form as HTMLFormElement;
    const total = form.querySelector<HTMLInputElement>('[name="question[9]"]') as HTMLInputElement;
    const changed = vi.fn();
    form.addEventListener('change', (e) => {
      // The selects' own change events bubble to the form too, so the listener keeps only those
      // coming from the hidden total.
      if (e.target === total) changed(total.value);
    });
    const [hours, minutes] = f.dom().form_time;
    // Setting a value by script fires no event, hence the explicit dispatch. Hours alone already
    // write 60; adding 15 minutes then writes 75, so two changes are reported.
    hours!.value = '1';
    hours!.dispatchEvent(new Event('change', { bubbles: true }));
    minutes!.value = '15';
    minutes!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(changed.mock.calls).toEqual([['60'], ['75']]);
    expect(total.value).toBe('75');
  });
});

describe('with the question renderers’ markup', () => {
  it('finds the time pair and the slider the renderers give', () => {
    const f = fixture('feed');
    const form = f.dom().form as HTMLFormElement;
    const block = document.createElement('div');
    block.className = 'form-row';
    block.innerHTML =
      String(form_time(question_field({ id: 12, answer: 135, is_required: 1 }, 0, 0))) +
      String(
        form_slider(
          question_field({ id: 13, choices: ['n/a', '1', '2'], answer: '', is_required: 1 }, 1, 0),
        ),
      );
    // The form was bound by the fixture, but the bound mark is kept per element, so this second
    // `init` still binds the newly added selects and slider.
    form.prepend(block);
    f.view.init();
    const names = (list: { name: string }[]) => list.map((x) => x.name);
    // The new block was prepended, so its pair comes before the fixture's own `question_9`
    // selects.
    expect(names(f.dom().form_time).slice(0, 2)).toEqual(['question_12_hour', 'question_12_min']);
    expect(names(f.dom().form_range)).toContain('question[13]');
    const [hours, minutes] = f.dom().form_time;
    // No event is sent for the minutes; the change of the hours alone must read both lists, 60 +
    // 15 = 75, replacing the total for the initial answer of 135.
    minutes!.value = '15';
    hours!.value = '1';
    hours!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.querySelector<HTMLInputElement>('[name="question[12]"]')?.value).toBe('75');
  });

  // A route without endpoint shows a double binding best: the first call is back at rest before a
  // second listener would run, so the busy check could not hide the duplicate.
  it('binds a form once, however often the view sets it up', async () => {
    const f = fixture('pin_enter');
    f.view.init();
    await f.submit();
    expect(f.view.form_on_success).toHaveBeenCalledTimes(1);
  });
});

describe('range slider', () => {
  it('is set up as the slider control with its fill', () => {
    const f = fixture('feed');
    const [range] = f.dom().form_range;
    expect(range!.classList.contains('range-slider')).toBe(true);
    // The value 2 on a scale from 0 to 5 fills 2 / 5 = 40% of the track; the maximum, set below,
    // fills 100%.
    expect(range!.style.getPropertyValue('--range-fill')).toBe('40%');
    const labels = Array.from(
      range!.parentElement!.querySelectorAll<HTMLElement>('.range-labels span'),
    );
    expect(labels.map((l) => l.style.width)).toEqual(['33.1%', '33.1%', '33.1%']);
    range!.value = '5';
    range!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(range!.style.getPropertyValue('--range-fill')).toBe('100%');
  });
});

describe('validation on submit', () => {
  let f: Fixture;
  beforeEach(() => {
    f = fixture('dept_change');
  });
  it('a required dropdown at its placeholder blocks the submission and marks its row', async () => {
    const select = f.dom().form?.querySelector('select[name="department_id"]') as HTMLSelectElement;
    // The empty option is the placeholder, so a required dropdown set to it counts as unanswered.
    select.value = '';
    await f.submit();
    expect(f.platform.requests).toHaveLength(0);
    expect(select.classList.contains('is-invalid')).toBe(true);
    expect(document.getElementById('row_dept')?.classList.contains('has-error')).toBe(true);
    // A refusal marks the field and its row but leaves the message line alone, which is used for
    // replies and failures.
    expect(f.dom().msg?.hidden).toBe(true);
    select.value = '2';
    // The mark is taken off by the change event, without another submission.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(select.classList.contains('is-invalid')).toBe(false);
    expect(document.getElementById('row_dept')?.classList.contains('has-error')).toBe(false);
  });
});
