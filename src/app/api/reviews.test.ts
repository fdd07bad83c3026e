/*
 * Exercises decisions made on the device against a fake platform: each test boots a signed-in
 * supervisor with one entry to confirm, decides it, and compares the stored section with the
 * requests that went out. A decision goes from `review_decide` into the stored outbox and on to
 * the server, and the reply settles whether it stays there. A later `sync_flush` or `review_flush`
 * then shows whether it is sent again.
 */
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { fail_reply, json_reply, type FakeRequest } from '../../platform/fake.ts';
import type { HttpResult } from '../../platform/types.ts';
import { sign_out } from '../shell/session.ts';

const SAM = 7;
const waiting = {
  id: 5,
  uid: 'e-1',
  owner_id: 2,
  trainee_name: 'Tara Trainee',
  supervisor_id: SAM,
  supervisor_name: 'Sam Super',
  state: 'waiting',
  note: '',
  comment: '',
  asked_at: '12/01/2027',
  decided_at: '',
  change: 3,
  entry: { uid: 'e-1', completed: 1, feedback_cat_name: 'logbook', questions: [] },
};

function supervisor(responder: (request: FakeRequest) => HttpResult) {
  const b = boot({
    fragment: 'home',
    store: {
      user: signed_in_user({ id: SAM, user_level_id: 1 }),
      reviews: { cursor: 3, to_confirm: [waiting] },
    },
    pin: '1234',
  });
  b.platform.responder = responder;
  // Read from the platform's store and not from the app's cache, so a decision passes as kept only
  // when it was really written.
  const section = () =>
    JSON.parse(b.platform.store.get('reviews') ?? '{}') as Record<string, unknown[]>;
  const decisions = () => b.platform.requests.filter((r) => r.url.endsWith('/api/review/decide/'));
  return { ...b, section, decisions };
}

describe('a decision made on the device', () => {
  it('is kept without a connection, counted, and sent by the next prompt upload', async () => {
    const b = supervisor(() => fail_reply('offline'));
    await b.settle();
    const outcome = await b.app.review_decide(5, 'return', 'Which side?');
    expect(outcome).toEqual({ kind: 'kept' });
    expect(b.section().outbox).toHaveLength(1);
    expect(b.app.pending_count()).toBe(1);

    b.platform.responder = (request) =>
      request.url.endsWith('/api/review/decide/')
        ? json_reply({
            status: 'success',
            message: 'The entry is returned with your comment.',
            data: { state: { ...waiting, state: 'returned', comment: 'Which side?' } },
          })
        : json_reply({ status: 'success', data: {} });
    await b.app.sync_flush();
    // The last request is the one to check: the offline attempt made by `review_decide` itself is
    // in the list before it.
    expect(Object.fromEntries(b.decisions().at(-1)?.pairs ?? [])).toMatchObject({
      request_id: '5',
      decision: 'return',
      comment: 'Which side?',
    });
    expect(b.section().outbox).toEqual([]);
    expect(b.section().to_confirm).toEqual([]);
    expect(b.app.pending_count()).toBe(0);
  });

  it('refused by the server (decided elsewhere) leaves with its reason and is not sent again', async () => {
    const reason = 'This entry was already confirmed by Sam Super on 12/01/2027.';
    const b = supervisor(() => json_reply({ status: 'error', errors: [reason], data: {} }));
    await b.settle();
    // An "error" status is still an answer, unlike a lost connection: the decision leaves the
    // outbox, the flush below finds nothing to send, and the count stays at 1.
    expect(await b.app.review_decide(5, 'return', 'No')).toEqual({ kind: 'refused', reason });
    expect(b.section().outbox).toEqual([]);
    await b.app.sync_flush();
    expect(b.decisions()).toHaveLength(1);
  });

  it('stays for its owner through "Sign in again", and is not sent for anybody else', async () => {
    const b = supervisor(() => fail_reply('offline'));
    await b.settle();
    await b.app.review_decide(5, 'confirm', '');
    sign_out(b.app, { keep_unsent: true });
    expect(b.section().outbox).toMatchObject([{ user_id: SAM, request_id: 5 }]);
    // Signed out, nothing is sent and nothing counts as pending.
    await b.app.review_flush();
    // This one request is the offline attempt made while still signed in; the item's `user_id`
    // keeps it for its owner.
    expect(b.decisions()).toHaveLength(1);
    expect(b.app.pending_count()).toBe(0);
  });
});
