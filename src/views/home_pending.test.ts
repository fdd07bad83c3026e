/*
 * Checks how the count of unsent entries shows on the page and on the menu button, and how it
 * follows uploads. The home helper boots the app with a responder that parks each request in a
 * queue, so a test decides when and how each is answered and can look at the screen in between.
 * Starting the app already sends one upload, which the upload tests answer first, before they tap
 * or go online.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import { fail_reply, json_reply } from '../platform/fake.ts';
import type { HttpResult } from '../platform/types.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/**
 * The fixed clock value, which LATEST.home must hold after a successful exchange.
 */
const T0 = 1_700_000_000;
/**
 * Completed and unsynced together make an entry count as waiting. The overrides are spread last,
 * so { unsynced: false } turns it into one already sent.
 */
const done = (uid: string, o: Partial<FeedbackEntry> = {}) =>
  open_entry({ completed: 1, unsynced: true, uid, ...o });

/** Home of a signed-in user; every request waits until the test answers it. */
function home(feedback: FeedbackEntry[]) {
  // The seeded user is there to be lost: the successful reply to Send now carries an empty users
  // list, and CACHE.USERS must then be empty.
  const b = boot({
    fragment: 'home',
    store: {
      user: signed_in_user(),
      feedback,
      feedback_cat: [{ name: 'logbook', icon: 'book' }],
      users: [{ id: 1, first_name: 'Old', last_name: 'One', user_level_id: 1 }],
    },
    pin: '0852',
    no_init: true,
  });
  // Resolvers of unanswered requests, oldest first; the length tells how many are under way.
  const waiting: ((r: HttpResult) => void)[] = [];
  b.platform.responder = () => new Promise<HttpResult>((r) => waiting.push(r));
  b.app.get_timestamp = () => T0;
  b.app.init();
  // Answers the oldest request and lets the app work through the reply. With none waiting it
  // throws, so a request that was never sent fails the test there.
  const answer = async (result: HttpResult) => {
    const next = waiting.shift();
    if (!next) throw new Error('no request is waiting');
    next(result);
    await b.settle();
  };
  const q = <T extends Element = HTMLElement>(selector: string) =>
    document.querySelector<T>(selector);
  return { ...b, waiting, answer, q };
}

const line_text = (h: ReturnType<typeof home>) => h.q('.pending-text')?.textContent;
const badge = (h: ReturnType<typeof home>) => h.q('#header_btn_menu .pending-badge');

describe('pending count on Home and the menu button', () => {
  // A null text means that nothing may show. An entry already sent and one still open both count
  // as nothing, so the second row gives 1 from two entries.
  it.each([
    ['nothing waits', [done('s', { unsynced: false }), open_entry({ uid: 'o' })], null],
    ['one entry', [done('a'), open_entry({ uid: 'o' })], '1 entry waiting to be sent'],
    ['three entries', [done('a'), done('b'), done('c')], '3 entries waiting to be sent'],
  ])('%s', async (_name, list, text) => {
    const h = home(list);
    await vi.waitFor(() => expect(h.q('.pending-count')).not.toBeNull());
    expect(h.q('.pending-count')?.hidden).toBe(text === null);
    // A badge that is not in the page at all passes as hidden.
    expect(badge(h)?.hidden ?? true).toBe(text === null);
    if (text !== null) {
      expect(line_text(h)).toBe(text);
      // The badge carries the number alone: '3 entries waiting to be sent' splits to '3'.
      expect(badge(h)?.textContent).toBe(text.split(' ')[0]);
      expect(h.q('#header_btn_menu')?.getAttribute('aria-label')).toBe(`Menu, ${text}`);
      // The line stands above the category buttons.
      const order = h.q('.pending-count')!.compareDocumentPosition(h.q('button.home-cat')!);
      // compareDocumentPosition returns a bit mask, so the one bit saying that the button comes
      // after the line is tested, not the whole value.
      expect(order & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('Send now: a spinner while it runs, a second tap does nothing, then the failure or the line gone', async () => {
    const h = home([done('a'), done('b')]);
    await vi.waitFor(() => expect(line_text(h)).toBe('2 entries waiting to be sent'));
    // The start-up upload is still awaited: a tap joins it and sends nothing of its own.
    await h.answer(fail_reply('offline'));
    const send = h.q<HTMLButtonElement>('button.pending-send')!;
    expect(send.textContent?.trim()).toBe('Send now');

    send.click();
    // The start-up request has left the queue, so this one belongs to the tap, and it is sent
    // within the click.
    expect(h.waiting).toHaveLength(1);
    expect(h.q('.pending-spinner')?.hidden).toBe(false);
    expect(send.getAttribute('aria-busy')).toBe('true');
    send.click();
    // Still one: the handler returns early while sync_busy() is true.
    expect(h.waiting).toHaveLength(1);
    await h.answer(fail_reply('offline'));
    expect(h.q('.pending-spinner')?.hidden).toBe(true);
    expect(h.q('.pending-error')?.hidden).toBe(false);
    expect(h.q('.pending-error')?.textContent).toBe(
      'Could not send: no connection. Your entries are kept on this device.',
    );
    expect(line_text(h)).toBe('2 entries waiting to be sent');

    send.click();
    // A new attempt clears the old failure while it runs.
    expect(h.q('.pending-error')?.hidden).toBe(true);
    // The reply lists the uids the server took; with both named the count falls to 0 and the line
    // hides.
    await h.answer(json_reply({ status: 'success', data: { feedback: ['a', 'b'], users: [] } }));
    expect(h.q('.pending-count')?.hidden).toBe(true);
    expect(badge(h)?.hidden).toBe(true);
    // Send now is Home's exchange: the sections are replaced and its spacing restarts.
    expect(h.app.CACHE.USERS).toEqual([]);
    expect(h.app.CACHE.LATEST.home).toBe(T0);
  });

  it('follows an upload that the connection coming back started while Home is shown', async () => {
    const h = home([done('a'), done('b')]);
    await vi.waitFor(() => expect(line_text(h)).toBe('2 entries waiting to be sent'));
    await h.answer(fail_reply('offline'));
    h.platform.fire_online();
    // Nobody tapped Send now: the spinner follows the app's busy state, whatever started the
    // upload.
    expect(h.q('.pending-spinner')?.hidden).toBe(false);
    // Only b is acknowledged, so a keeps waiting and the count goes from 2 to 1.
    await h.answer(json_reply({ status: 'success', data: { feedback: ['b'] } }));
    expect(line_text(h)).toBe('1 entry waiting to be sent');
    expect(badge(h)?.textContent).toBe('1');
    expect(h.q('.pending-spinner')?.hidden).toBe(true);
  });
});
