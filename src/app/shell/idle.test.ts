// The idle rule's choice between locking and signing out, and the cold-start lock, below the
// browser: the cases a lock screen or a sign-out too many (or too few) would hurt.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user, type Booted } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { fail_reply, json_reply } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { UserRecord } from '../store/records.ts';

const PIN = '0852';

// Fake timers left in place would carry over into the next test, whose timeouts would then stand
// still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page is read from the body's class: `page-about` gives `about`, since the prefix is five
 * characters. With no such class the result is undefined.
 */
function page(): string | undefined {
  return Array.from(document.body.classList)
    .find((mark) => mark.startsWith('page-'))
    ?.slice(5);
}

function stored_user(b: Booted): UserRecord | null {
  const text = b.platform.store.get('user');
  return text === undefined ? null : (JSON.parse(text) as UserRecord);
}

const waiting = () => open_entry({ uid: 'done', completed: 1, unsynced: true });

/** Signed in and unlocked on About, with fake timers; the server's replies come from `reply`. */
async function on_about(
  feedback: ReturnType<typeof open_entry>[],
  reply: () => HttpResult | Promise<HttpResult>,
  store: Record<string, unknown> = {},
): Promise<Booted> {
  // Just these two are faked, so a request's time limit passes when a test advances the clock,
  // while promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const b = boot({
    no_init: true,
    fragment: 'about',
    store: { user: signed_in_user(), feedback, ...store },
    pin: PIN,
  });
  // Set before `init()`, so a request made during start-up already gets the test's reply.
  b.platform.responder = reply;
  b.app.init();
  await b.settle();
  return b;
}

describe('idle limit reached with unsent work', () => {
  it('waits for a server that does not answer only as long as a request may take, then locks', async () => {
    const b = await on_about([waiting()], () => new Promise<HttpResult>(() => {}));
    // Not awaited here: the reply never comes, so the promise can settle only after the clock has
    // been moved past the time limit below.
    const idle = b.app.idle_timeout();
    await vi.advanceTimersByTimeAsync(b.app.CACHE.TIMEOUT - 1);
    expect(page()).toBe('about');
    await vi.advanceTimersByTimeAsync(1);
    await idle;
    await b.settle();
    expect(page()).toBe('pin_enter');
    expect(stored_user(b)?.secure).toBe(false);
    expect(b.platform.pin).toBe(PIN);
    expect(b.app.CACHE.FEEDBACK.map((e) => e.uid)).toEqual(['done']);
  });

  it('locked meanwhile (page hidden while the upload waited), the PIN being typed is left alone', async () => {
    // A placeholder until the request is made; the responder then swaps in the resolver of that
    // request's promise. Calling `answer` before the upload has started would do nothing.
    let answer: (result: HttpResult) => void = () => {};
    const b = await on_about([waiting()], () => new Promise<HttpResult>((r) => (answer = r)));
    const idle = b.app.idle_timeout();
    b.platform.fire_visibility(true);
    await b.settle();
    expect(page()).toBe('pin_enter');
    const digit = b.content().querySelector<HTMLInputElement>('input.pin-digit');
    if (!digit) throw new Error('no PIN field');
    digit.value = '0';
    digit.focus();
    // The server keeps the entry: it is still unsent when the wait ends.
    answer(json_reply({ status: 'success', data: { feedback: [] } }));
    await idle;
    await b.settle();
    expect(b.app.HISTORY).toEqual(['about', 'pin_enter']);
    // `toBe` compares identity: a PIN screen drawn again would hold a new field, and the typed 0
    // and the focus would be lost with the old one.
    expect(b.content().querySelector('input.pin-digit')).toBe(digit);
    expect(digit.value).toBe('0');
    expect(document.activeElement).toBe(digit);
  });
});

describe('idle limit reached with a confirmation not sent', () => {
  // User 7 is the signed-in user; the server cannot be reached.
  it.each([
    ['a decision', { kind: 'decide', user_id: 7, request_id: 5, decision: 'confirm', comment: '' }],
    ['a request', { kind: 'ask', user_id: 7, uid: 'e-1', supervisor_id: 1, note: '' }],
  ])('%s locks the session and keeps it, like an unsent entry', async (_what, item) => {
    // The feedback list is empty, so the one thing that can turn the sign-out into a lock is the
    // item in the outbox.
    const b = await on_about([], () => fail_reply('offline'), { reviews: { outbox: [item] } });
    await b.app.idle_timeout();
    await b.settle();
    expect(page()).toBe('pin_enter');
    expect(stored_user(b)?.logged_in).toBe(true);
    expect(stored_user(b)?.secure).toBe(false);
    expect(b.platform.pin).toBe(PIN);
    expect(JSON.parse(b.platform.store.get('reviews') ?? '{}')).toMatchObject({ outbox: [item] });
  });
});

describe('cold start', () => {
  it.each([
    { fragment: '#', user: signed_in_user(), shown: 'pin_enter', secure: false },
    { fragment: '', user: null, shown: 'login', secure: null },
  ])(
    'fragment "$fragment", signed in: $user.logged_in',
    async ({ fragment, user, shown, secure }) => {
      // Record and PIN are given together or not at all. The fragment is set afterwards, before
      // `init()` reads it.
      const b = boot({ no_init: true, store: user ? { user } : {}, pin: user ? PIN : undefined });
      b.platform.fragment = fragment;
      b.app.init();
      await b.settle();
      expect(page()).toBe(shown);
      // A missing record gives undefined, which becomes null to match the table; a stored false
      // passes through `??` unchanged, so locked and signed out stay distinct.
      expect(stored_user(b)?.secure ?? null).toBe(secure);
    },
  );
});
