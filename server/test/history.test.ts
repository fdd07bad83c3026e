/*
 * Checks how a user's logbook entries are handed out in pages: the sign-in reply carries the
 * newest page and a cursor, and feed/history/ takes that cursor and returns the entries before it
 * with the next cursor, until that is empty. The tests share one server, whose entries beforeAll
 * writes straight to the database instead of through the routes. The trainee gets the long history
 * and the supervisor a short one of three entries. The last test opens a real port to look at the
 * reply head as it is sent.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositories } from '../src/db/index.ts';
import type { NewEntry } from '../src/db/entries.ts';
import { FEED_PAGE } from '../src/routes/feed.ts';
import { login_fields, start, SUPERVISOR, TRAINEE, type TestServer } from './helpers.ts';

/** `count` logbook entries of the user, stored as uploads store them, oldest first. */
function history(user_id: number, count: number, prefix = 'h'): NewEntry[] {
  // The index is padded to five digits so that text order equals stored order: 7 gives h-00007 and
  // 10 gives h-00010, while an unpadded h-10 would sort before h-7. The paging test relies on this
  // when it sorts uids.
  return Array.from({ length: count }, (_, i) => ({
    user_id,
    uid: `${prefix}-${String(i).padStart(5, '0')}`,
    feedback_cat_id: 1,
    department_id: 1,
    department_branch_id: 0,
    department_branch_sub_id: 0,
    department_branch_sub_procedure_id: 0,
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
    supervisor_id: 0,
    trainee_id: 0,
    date_added: '04/03/2016',
    date_added_year: '2016',
    date_added_month: '03',
    date_added_day: '04',
    date_added_timestamp: 1457090000 + i,
    answers: [{ question_id: 1, question_version: 1, answer: 'Assisted', further_comments: '' }],
  }));
}

const uids = (feed: { uid: string }[]) => feed.map((e) => e.uid);

describe('a long history: the newest page at sign-in, the older ones through feed/history/', () => {
  let server: TestServer;
  // Two full pages and a remainder of 345, so the walk also ends on a page that is not full.
  const total = 2 * FEED_PAGE + 345;
  beforeAll(async () => {
    server = await start();
    await server.query(async (db) => {
      const { entries } = repositories(db);
      // Stored in uid order, so that row order is uid order.
      const all = history(TRAINEE.id, total);
      // Each batch is awaited before the next starts, which keeps the rows in uid order across
      // batches.
      for (let at = 0; at < all.length; at += 500) {
        await entries.store_entries(all.slice(at, at + 500), new Date());
      }
      // Stored after the trainee's entries, which the test with another user's cursor depends on.
      await entries.store_entries(history(SUPERVISOR.id, 3, 'other'), new Date());
    });
  });
  afterAll(() => server.close());

  it('pages through every entry once, newest page first, each page in stored order', async () => {
    const login = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    expect(login.status).toBe('success');
    const pages: string[][] = [uids(login.data.feed)];
    let cursor: string = login.data.feed_cursor;
    while (cursor !== '') {
      const page = await server.as(TRAINEE, 'feed/history/', { cursor });
      expect(page.status).toBe('success');
      pages.push(uids(page.data.feed));
      cursor = page.data.feed_cursor;
      // Stops the loop if the cursor never becomes empty.
      expect(pages.length).toBeLessThan(10);
    }
    expect(pages.map((p) => p.length)).toEqual([FEED_PAGE, FEED_PAGE, 345]);
    const expected = uids(history(TRAINEE.id, total));
    // The sign-in carries the newest entries; each later page the ones just before.
    expect(pages[0]).toEqual(expected.slice(total - FEED_PAGE));
    expect(pages[1]).toEqual(expected.slice(total - 2 * FEED_PAGE, total - FEED_PAGE));
    // The pages run newest first, so the joined list is sorted before comparing; a missing or
    // repeated entry would make the lists differ.
    expect(pages.flat().sort()).toEqual(expected);
    // The entries come whole, with their answers.
    expect(login.data.feed[0]).toMatchObject({ completed: 1, feedback_cat_name: 'logbook' });
    expect(login.data.feed[0].questions[0]).toMatchObject({ id: 1, answer: 'Assisted' });
  });

  it('gives a short history whole, with an empty cursor', async () => {
    const login = await server.post('login/', login_fields(SUPERVISOR.email, SUPERVISOR.pin));
    expect(uids(login.data.feed)).toEqual(['other-00000', 'other-00001', 'other-00002']);
    expect(login.data.feed_cursor).toBe('');
    // Another user's cursor reads only the asker's own entries.
    const login2 = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    // The supervisor's three entries were stored later than the trainee's, so none lies before
    // this cursor and the page is empty.
    const page = await server.as(SUPERVISOR, 'feed/history/', { cursor: login2.data.feed_cursor });
    expect(page.data).toEqual({ feed: [], feed_cursor: '' });
  });

  it.each([
    ['no cursor', {}, 'The cursor is missing.'],
    ['a cursor that is not a number', { cursor: 'x' }, 'The cursor is not a valid id.'],
  ])('refuses %s', async (_case, fields, text) => {
    const page = await server.as(TRAINEE, 'feed/history/', fields);
    expect(page).toMatchObject({ status: 'error', errors: [text] });
  });

  it('writes the sign-in reply as a stream, without a length known beforehand', async () => {
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const body = new URLSearchParams(
      login_fields(TRAINEE.email, TRAINEE.pin) as Record<string, string>,
    ).toString();
    const socket = connect(port, '127.0.0.1');
    const head = await new Promise<string>((resolve) => {
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // The head may arrive in several chunks, so text is gathered until the blank line that
        // ends it. Later calls to resolve have no effect.
        if (text.includes('\r\n\r\n')) resolve(text.slice(0, text.indexOf('\r\n\r\n')));
      });
      // The encoded body is plain ASCII, so its string length is also its length in bytes.
      socket.write(
        `POST /api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    socket.destroy();
    expect(head).toMatch(/\r\ntransfer-encoding: chunked/i);
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
  });
});
