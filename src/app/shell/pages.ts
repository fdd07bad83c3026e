/**
 * The pages of the app and what each needs: its question request (`ajax`), the endpoint its
 * form goes to (`api`), whether it has a view controller, and whether it needs a signed-in,
 * unlocked session. A new page is a row here; its name is then a `Page` everywhere.
 */

type Row = readonly [
  page: string,
  ajax: false | string,
  api: false | string,
  view: boolean,
  locked: boolean,
];

export const PAGE_TABLE = [
  ['login', false, 'login', true, false],
  ['logout', false, false, true, true],
  ['pin_enter', false, false, true, true],
  ['pin_change', false, 'user/pin_edit', true, true],
  ['home', false, 'home', true, true],
  ['about', false, false, false, true],
  ['dept', false, false, true, true],
  ['dept_b', false, false, true, true],
  ['dept_b_s', false, false, true, true],
  ['dept_b_s_p', false, false, true, true],
  ['dept_change', false, 'user/dept_edit', true, true],
  ['feed', 'feed', 'feed/add', true, true],
  ['feed_success', false, false, false, true],
  ['feed_c_e_t', false, false, true, true],
  ['feed_c_s_t', false, false, true, true],
  ['feed_user', false, 'user', true, true],
  ['archive', false, false, true, true],
  ['archive_list', false, false, true, true],
  ['qr', false, 'qr', true, true],
  ['cert', false, false, true, true],
  ['summary', false, false, true, true],
  ['review', false, false, true, true],
  ['review_entry', false, false, true, true],
  ['review_ask', false, false, true, true],
] as const satisfies readonly Row[];

/** A page name: one of the table's rows. */
export type Page = (typeof PAGE_TABLE)[number][0];

const PAGES: ReadonlySet<string> = new Set(PAGE_TABLE.map(([page]) => page));

/** Whether a name (from the location fragment, say) is one of the app's pages. */
export function is_page(name: string | undefined): name is Page {
  return name !== undefined && PAGES.has(name);
}
