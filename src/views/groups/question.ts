/** The question form with its renderers and the label sanitiser, and the success screen. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { add_ops } from '../../app/record.ts';
import { question_ops } from '../../app/api/questions.ts';
import { register_question_helpers } from '../../helpers/questions.ts';
import { add_field_behaviour } from '../../app/forms/controller.ts';
import {
  bind_slider,
  bind_time_list,
  is_slider,
  is_time_list,
} from '../../helpers/fields/index.ts';
import { create_view as feed } from '../feed.ts';
import feed_tpl from '../../templates/feed.hbs';
import feed_success_tpl from '../../templates/feed_success.hbs';

// Joins the question form and its success page to the shared entry routing, and hands the slider
// and time-list functions to the form controller as the module loads, ahead of any prepare here.
add_field_behaviour({ is_slider, is_time_list, bind_slider, bind_time_list });

export const SCREENS: Record<string, Screen> = with_entry_routing({
  feed: {
    template: feed_tpl,
    create_view: feed,
    prepare(engine, app) {
      register_question_helpers(engine);
      // The feed controller calls ajax_start from setup_events when an entry has no questions, so
      // these operations must join the record before the view is created.
      add_ops(app, question_ops, 'ajax_start');
    },
  },
  feed_success: { template: feed_success_tpl },
});
