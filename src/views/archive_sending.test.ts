/*
 * Boots the app on the archive list with a prepared store and checks what a row shows: the mark
 * that tells whether a completed entry was sent, still waits or was not accepted, and the Continue
 * button of open entries. The helper seeds the user, the entries and one category; a test then
 * waits until the wanted row is drawn and reads or clicks it in the page. Rows are addressed by
 * position, which here equals the entry's index in the seeded list.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/**
 * Having a question is what separates the open entries below: one that already has questions gets
 * no Continue button.
 */
const question = { id: 1, label: 'Q', question_cat_type: 'line' };

/**
 * The same category goes into the user record and the category list; entries handed in must carry
 * it too. Level 2 stands for a trainee and level 1 for a supervisor in the cases below.
 */
function archive(feedback: FeedbackEntry[], category = 'logbook', level = 2) {
  return boot({
    fragment: 'archive_list',
    store: {
      user: {
        ...signed_in_user({ user_level_id: level }),
        current_archive_cat: category,
        current_archive_icon: 'book',
      },
      feedback,
      feedback_cat: [{ name: category, icon: 'book' }],
    },
    pin: '0852',
  });
}

const area = () => document.getElementById('content_load') as HTMLElement;
/**
 * Gives undefined for a missing element, which is the mark the open-entry case expects.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
const row_of = (position: number) =>
  area().querySelector<HTMLElement>(`.archive-row[data-i="${position}"]`);

describe('archive: sent or waiting', () => {
  // Waiting is the default state; the overrides are spread last, so they win.
  const done = (o: Partial<FeedbackEntry>) =>
    open_entry({ completed: 1, unsynced: true, questions: [question], uid: 'u', ...o });

  // The limit lies between two and three misses: with 2 the entry still counts as waiting, with 3
  // or more it counts as refused, and a reason is added only if one was stored.
  it.each([
    ['acknowledged', done({ unsynced: false }), 'Sent', 'fa-check'],
    ['waiting', done({}), 'Waiting to be sent', 'fa-clock-o'],
    ['left out twice', done({ upload_misses: 2 }), 'Waiting to be sent', 'fa-clock-o'],
    [
      'left out three times, with a reason',
      done({ upload_misses: 3, upload_refusal: 'it is not completed.' }),
      'Not accepted by the server: it is not completed.',
      'fa-exclamation-triangle',
    ],
    [
      'left out three times, no reason',
      done({ upload_misses: 4 }),
      'Not accepted by the server',
      'fa-exclamation-triangle',
    ],
    ['open entry', open_entry({ questions: [question] }), undefined, undefined],
  ])('%s', async (_name, entry, mark, icon) => {
    archive([entry]);
    await vi.waitFor(() => expect(row_of(0)).not.toBeNull());
    const shown = row_of(0)!.querySelector('.archive-sent');
    expect(text(shown)).toBe(mark);
    if (icon) expect(shown?.querySelector('.fa')?.classList.contains(icon)).toBe(true);
  });

  it('shows a server reason as text', async () => {
    // Were the reason inserted as markup, an img element would appear in the row; as text its
    // characters stay readable.
    archive([done({ upload_misses: 3, upload_refusal: '<img src=x onerror=alert(1)>' })]);
    await vi.waitFor(() => expect(row_of(0)).not.toBeNull());
    expect(row_of(0)!.querySelector('img')).toBeNull();
    expect(text(row_of(0)!.querySelector('.archive-sent'))).toContain('<img src=x');
  });
});

describe('archive: Continue', () => {
  const logbook_path = {
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 2,
    department_branch_name: 'General Surgery',
  };

  it('is offered on open entries without questions only', async () => {
    archive([
      open_entry({ ...logbook_path }),
      open_entry({ questions: [question] }),
      open_entry({ completed: 1, unsynced: false }),
    ]);
    await vi.waitFor(() => expect(row_of(0)).not.toBeNull());
    // A missing row yields undefined, which is not null and so counts as true. The two expected
    // false values therefore also prove that rows 1 and 2 exist.
    const has_continue = [0, 1, 2].map(
      (i) => row_of(i)?.querySelector('.archive-continue') !== null,
    );
    expect(has_continue).toEqual([true, false, false]);
    expect(text(row_of(0)!.querySelector('.archive-row-btns'))).toBe('Continue remove');
  });

  // The expected page follows from the first choice still open: with department 1 and branch 2 set
  // but no sub, it is dept_b_s; with the whole path set, it is the form.
  it.each([
    ['logbook, branch chosen', 'logbook', 2, { ...logbook_path }, 'dept_b_s'],
    [
      'logbook, whole path chosen',
      'logbook',
      2,
      { ...logbook_path, department_branch_sub_id: 3, department_branch_sub_procedure_id: 4 },
      'feed',
    ],
    [
      'sessions of a trainee, type chosen',
      'sessions',
      2,
      { department_id: 1, feedback_cat_session_type_id: 5 },
      'feed_user',
    ],
    [
      'sessions of a supervisor, type chosen',
      'sessions',
      1,
      { department_id: 1, feedback_cat_session_type_id: 5 },
      'feed',
    ],
    ['survey without a type', 'email', 2, {}, 'feed_c_e_t'],
  ])('%s opens %s', async (_name, category, level, fields, page) => {
    // Another open entry of the category stands first: Continue opens the row's own entry.
    const other = open_entry({ feedback_cat_name: category, uid: 'other' });
    const draft = open_entry({ feedback_cat_name: category, uid: 'draft', ...fields });
    const b = archive([other, draft], category, level);
    await vi.waitFor(() => expect(row_of(1)?.querySelector('.archive-continue')).toBeTruthy());
    row_of(1)!.querySelector<HTMLButtonElement>('.archive-continue')!.click();
    await b.settle();
    expect(b.platform.fragment.split('/')[0]).toBe(page);
    // The key is the entry's index in the list, so the second entry gives 1; a lookup by category
    // alone would have found index 0.
    expect(b.app.CACHE.USER).toMatchObject({
      current_feedback_key: 1,
      current_feedback_cat: category,
    });
    // The choices made so far are kept.
    expect(b.app.feedback_current()).toMatchObject({ uid: 'draft', ...fields });
  });
});
