/** The archive: categories, and the filtered list of one category's entries. */
import '../../page/screens.css';
import type { Screen } from '../../app/shell/screens.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as archive } from '../archive.ts';
import { create_view as archive_list } from '../archive_list.ts';
import archive_tpl from '../../templates/archive.hbs';
import archive_list_tpl from '../../templates/archive_list.hbs';

export const SCREENS: Record<string, Screen> = with_entry_routing({
  archive: { template: archive_tpl, create_view: archive },
  archive_list: { template: archive_list_tpl, create_view: archive_list },
});
