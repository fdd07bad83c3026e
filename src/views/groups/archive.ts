/** The archive: categories, and the filtered list of one category's entries. */
import '../../page/screens.css';
import type { Screen } from '../../app/shell/screens.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as archive } from '../archive.ts';
import { create_view as archive_list } from '../archive_list.ts';
import { prepare_archive } from '../../app/entries/archive.ts';
import { send_state } from '../../app/api/sync.ts';
import type { FeedbackEntry } from '../../app/store/records.ts';
import { date_select } from '../../helpers/date_select.ts';
import archive_tpl from '../../templates/archive.hbs';
import archive_list_tpl from '../../templates/archive_list.hbs';

export const SCREENS: Record<string, Screen> = with_entry_routing({
  archive: { template: archive_tpl, create_view: archive },
  archive_list: {
    template: archive_list_tpl,
    create_view: archive_list,
    prepare(engine, app) {
      /** "sent", "waiting" or "refused" for an archive row's entry. */
      engine.registerHelper('send_state', (entry: unknown) => send_state(entry as FeedbackEntry));
      engine.registerHelper('date_select', (name: unknown) => {
        const category = app.CACHE.USER.current_archive_cat;
        const years =
          name === 'year' && typeof category === 'string' ? app.feedback_cat_year(category) : [];
        return date_select(name, years) ?? '';
      });
    },
    tpl_data: (app, data) => {
      data.FEEDBACK = prepare_archive(app);
    },
  },
});
