/*
 * These tests drive the background loading of older history pages on a booted app. Each page
 * request is held until the test answers it, so a test can look at the stored list between pages
 * or change the user while a request is open. The cursor in the user record links the steps: it is
 * sent with the request, replaced by the one in the reply, and ends the run when it is empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { fail_reply, json_reply } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import type { FeedbackEntry } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';

// Only what the pager reads of an entry.
const entry = (uid: string) => ({ uid, completed: 1, unsynced: false }) as FeedbackEntry;

/** A signed-in device holding the sign-in page, with the page requests under the test's control. */
function device(feed: FeedbackEntry[], cursor: string) {
  // Start-up is held back so that the sending operation can be replaced first; a request sent
  // before that would escape the queue below.
  const booted = boot({
    fragment: 'archive',
    store: { user: { ...signed_in_user(), feed_cursor: cursor }, feedback: feed },
    pin: '0852',
    no_init: true,
  });
  const asked: { record: RequestRecord; answer(result: HttpResult): void }[] = [];
  // Only history requests wait for an answer from the test. Anything else the app sends fails at
  // once as offline, so it cannot hang or mix with the pages.
  booted.app.api_post = (url, record) =>
    url.includes('feed/history')
      ? new Promise<HttpResult>((resolve) => asked.push({ record, answer: resolve }))
      : Promise.resolve(fail_reply('offline'));
  booted.app.init();
  const page = (uids: string[], next: string) =>
    json_reply({ status: 'success', data: { feed: uids.map(entry), feed_cursor: next } });
  // Takes the oldest open request off the queue, so a second call waits for the next page instead
  // of returning the same one.
  const next_request = async () => {
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    return asked.shift()!;
  };
  const stored_uids = () => booted.app.CACHE.FEEDBACK.map((e) => e.uid);
  return { ...booted, page, next_request, stored_uids };
}

describe('the older pages of a long history', () => {
  it('stores each page in front of the newer ones until the cursor runs out', async () => {
    const d = device([entry('n1'), entry('n2')], '40');
    await d.settle();
    const first = await d.next_request();
    expect(first.record.cursor).toBe('40');
    first.answer(d.page(['m1', 'm2'], '20'));
    const second = await d.next_request();
    expect(second.record.cursor).toBe('20');
    expect(d.stored_uids()).toEqual(['m1', 'm2', 'n1', 'n2']);
    second.answer(d.page(['o1'], ''));
    await vi.waitFor(() => expect(d.app.history_loading()).toBe(false));
    expect(d.stored_uids()).toEqual(['o1', 'm1', 'm2', 'n1', 'n2']);
    // Kept across a restart: the stored user says nothing more is to come.
    expect(JSON.parse(d.platform.store.get('user') ?? '{}').feed_cursor).toBe('');
  });

  it('keeps what it has when a page fails, and fetches that page again later', async () => {
    const d = device([entry('n1')], '40');
    await d.settle();
    (await d.next_request()).answer(d.page(['m1'], '20'));
    (await d.next_request()).answer(fail_reply('offline'));
    // The run under way ends with the failure.
    await d.app.history_load();
    // Loading means that the cursor is not empty, not that a run is active. The failed page left
    // the cursor at 20, so older entries are still due.
    expect(d.app.history_loading()).toBe(true);
    expect(d.stored_uids()).toEqual(['m1', 'n1']);
    // The next sync (the network back, the app in front) or the retry's timer runs it again.
    void d.app.history_load();
    const again = await d.next_request();
    expect(again.record.cursor).toBe('20');
    again.answer(d.page(['o1'], ''));
    await vi.waitFor(() => expect(d.stored_uids()).toEqual(['o1', 'm1', 'n1']));
  });

  it('adds no entry twice when a page comes again (a start cut short before the cursor moved)', async () => {
    const d = device([entry('m1'), entry('m2'), entry('n1')], '40');
    await d.settle();
    // Both entries are already held, so nothing is added, yet the cursor still moves to empty.
    // Otherwise the same page would be asked for without end.
    (await d.next_request()).answer(d.page(['m1', 'm2'], ''));
    await vi.waitFor(() => expect(d.app.history_loading()).toBe(false));
    expect(d.stored_uids()).toEqual(['m1', 'm2', 'n1']);
  });

  it('drops a page that arrives after the user signed out', async () => {
    const d = device([entry('n1')], '40');
    await d.settle();
    const request = await d.next_request();
    // For a signed-out user the cursor reads as empty, which no longer matches the 40 the request
    // was sent with. The page is therefore ignored, and the run ends without a retry.
    d.app.CACHE.USER.logged_in = false;
    request.answer(d.page(['m1'], ''));
    await Promise.resolve();
    await d.settle();
    expect(d.stored_uids()).toEqual(['n1']);
  });
});
