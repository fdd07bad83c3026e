import type HandlebarsRuntime from 'handlebars/runtime';
import type { App } from '../app/app.ts';

/** Registers the question renderers and template helpers on a template engine. */
// TODO(fields/lists): register form_item, date_select, get_feedback_prop, if_feedback_cat, ifCond ...
export function register_helpers(_engine: typeof HandlebarsRuntime, _app: App): void {}
