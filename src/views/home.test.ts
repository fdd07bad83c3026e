/*
 * Checks the category page, the side menu and the header in a booted app on the fake platform. A
 * test starts from signed_in, which seeds the store, fixes the clock and runs init. It then waits,
 * by polling for the buttons or by b.settle(), because screens load asynchronously. After clicking
 * real elements it reads the outcome from the DOM, from app.CACHE and from what the platform
 * recorded: fragment, reloads, logs and stored text.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/**
 * The order matters: the tests pick buttons by index, so email at index 2 is the one expected to
 * read Survey.
 */
const CATS = [
  { name: 'logbook', icon: 'book' },
  { name: 'sessions', icon: 'medkit' },
  { name: 'email', icon: 'envelope' },
  { name: 'training', icon: 'graduation-cap' },
];

/**
 * no_init holds the start back so that the clock can be replaced before init runs; replaced
 * afterwards, the first sync could already have read the real one.
 */
function signed_in(fragment: string, feedback: FeedbackEntry[] = []) {
  const b = boot({
    fragment,
    store: {
      user: signed_in_user(),
      feedback,
      feedback_cat: CATS,
      feedback_cat_obj: { logbook: 1, sessions: 2, email: 3, training: 4 },
    },
    pin: '0852',
    no_init: true,
  });
  // Home's set-up ends with the sync, which reads the clock; nothing is sent on a first visit.
  b.app.get_timestamp = () => 1_700_000_000;
  // Without a part the whole date comes back, 'year' gives '2024', and every other part gives
  // '03'.
  b.app.get_date = (part) => (part === undefined ? '09/03/2024' : part === 'year' ? '2024' : '03');
  b.app.init();
  return b;
}

const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('button.home-cat'));

describe('home', () => {
  it('shows one button per category in order; the survey reads Survey with the clipboard', async () => {
    const b = signed_in('home');
    await vi.waitFor(() => expect(buttons()).toHaveLength(4));
    expect(buttons().map((x) => x.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'logbook',
      'sessions',
      'Survey',
      'training',
    ]);
    const survey = buttons()[2];
    expect(survey!.querySelector('.fa')?.className).toContain('fa-clipboard');
    // Only the drawn icon differs: data-icon keeps the category's own icon, which the click
    // handler passes to feedback_redirect.
    expect(survey!.dataset.icon).toBe('envelope');
    expect(survey!.closest('li')?.className).toBe('scheme-email');
    expect(buttons()[3]!.closest('.scheme-training')).not.toBeNull();
    expect(b.app.CACHE.LATEST.home).toBeDefined();
  });

  it('a tap highlights the button and starts the category', async () => {
    const b = signed_in('home');
    await vi.waitFor(() => expect(buttons()).toHaveLength(4));
    // Nothing is awaited after the click, so the class, the fragment and the user record must all
    // change within the handler itself.
    buttons()[0]!.click();
    expect(buttons()[0]!.classList.contains('tapped')).toBe(true);
    expect(b.platform.fragment).toBe('dept_b');
    expect(b.app.CACHE.USER).toMatchObject({
      current_feedback_cat: 'logbook',
      current_feedback_icon: 'book',
      current_feedback_key: 0,
    });
  });
});

describe('side menu and header', () => {
  it('the menu button toggles the menu; a page link closes it and navigates', async () => {
    const b = signed_in('home');
    await b.settle();
    const menu = document.getElementById('sidemenu') as HTMLElement;
    const toggle = document.getElementById('header_btn_menu') as HTMLElement;
    toggle.click();
    expect(menu.classList.contains('open')).toBe(true);
    toggle.click();
    expect(menu.classList.contains('open')).toBe(false);
    // Opened a third time, so that the link has an open menu to close.
    toggle.click();
    menu.querySelector<HTMLElement>('a[data-page="archive"]')?.click();
    expect(menu.classList.contains('open')).toBe(false);
    expect(b.platform.fragment).toBe('archive');
  });

  it('a category entry starts the category and reloads there, menu closed', async () => {
    // Department, branch and sub are already filled in, so the category must resume at dept_b_s_p
    // and not at dept_b, where a new entry starts.
    const open = open_entry({
      department_id: 1,
      department_branch_id: 2,
      department_branch_sub_id: 3,
    });
    const b = signed_in('home', [open]);
    await b.settle();
    document.getElementById('header_btn_menu')?.click();
    document.querySelector<HTMLElement>('#sidemenu a[data-cat="logbook"]')?.click();
    await b.settle();
    expect(b.platform.reloads).toBe(1);
    expect(b.platform.fragment).toBe('dept_b_s_p');
    // The reload built a fresh app that started at the chosen step.
    expect(b.app.HASH).toBe('dept_b_s_p');
    expect(b.app.HISTORY).toEqual(['dept_b_s_p']);
    expect(document.getElementById('sidemenu')?.classList.contains('open')).toBe(false);
    // Still one stored entry: the open one was resumed and no second one was added beside it.
    expect(JSON.parse(b.platform.store.get('feedback') ?? '[]')).toHaveLength(1);
  });

  it('a category entry reloads only once the credential store has committed its writes', async () => {
    const b = signed_in('home', []);
    await b.settle();
    // The promise executor runs at once and replaces this empty function, so the later commit()
    // releases the held writes.
    let commit = () => {};
    b.platform.pin_commit = new Promise<void>((resolve) => (commit = resolve));
    document.querySelector<HTMLElement>('#sidemenu a[data-cat="logbook"]')?.click();
    await b.settle();
    expect(b.platform.reloads).toBe(0);
    commit();
    await b.settle();
    expect(b.platform.reloads).toBe(1);
  });

  it('the back button goes back in the platform history', async () => {
    const b = signed_in('home');
    await b.settle();
    document.getElementById('header_btn_bk')?.click();
    expect(b.platform.logs).toContainEqual(['back']);
  });
});
