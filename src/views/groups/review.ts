/** Confirmation: the supervisor's list and decision, and a trainee's request to confirm. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { register_question_helpers } from '../../helpers/questions.ts';
import { create_view as review } from '../review.ts';
import { create_view as review_entry } from '../review_entry.ts';
import { create_view as review_ask } from '../review_ask.ts';
import review_tpl from '../../templates/review.hbs';
import review_entry_tpl from '../../templates/review_entry.hbs';
import review_ask_tpl from '../../templates/review_ask.hbs';

export const SCREENS: Record<string, Screen> = with_entry_routing({
  review: { template: review_tpl, create_view: review },
  review_entry: {
    template: review_entry_tpl,
    create_view: review_entry,
    // The entry's answers are drawn by the question form's own read-only renderers.
    prepare: (engine) => register_question_helpers(engine),
  },
  review_ask: { template: review_ask_tpl, create_view: review_ask },
});
