/** The archive: categories, and the filtered list of one category's entries. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as archive } from '../archive.ts';
import { create_view as archive_list } from '../archive_list.ts';
import { send_state } from '../../app/api/sync.ts';
import type { FeedbackEntry } from '../../app/store/records.ts';
import { date_select_helper } from '../../helpers/date_select.ts';
import archive_tpl from '../../templates/archive.hbs';
import archive_list_tpl from '../../templates/archive_list.hbs';

export const SCREENS: Record<string, Screen> = with_entry_routing({
  archive: { template: archive_tpl, create_view: archive },
  archive_list: {
    template: archive_list_tpl,
    create_view: archive_list,
    // The archive list's own helpers: a row's send mark, the filter's month and year lists.
    prepare(engine) {
      engine.registerHelper('send_state', (entry: unknown) => send_state(entry as FeedbackEntry));
      engine.registerHelper('date_select', date_select_helper);
    },
  },
});
