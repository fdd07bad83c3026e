import type HandlebarsRuntime from 'handlebars/runtime';
import type { HelperOptions } from 'handlebars';
import type { App } from '../app/app.ts';
import { cat_title, cond_holds, feedback_prop } from './template.ts';

export * from './template.ts';

type Engine = typeof HandlebarsRuntime;
type Helper = (this: unknown, ...args: unknown[]) => unknown;

/** Handlebars passes its options record last; the arguments are what comes before it. */
function split(args: unknown[]): { params: unknown[]; options: HelperOptions } {
  return { params: args.slice(0, -1), options: args[args.length - 1] as HelperOptions };
}

function block(context: unknown, options: HelperOptions, holds: boolean): string {
  return holds ? options.fn(context) : options.inverse(context);
}

/**
 * Registers the template helpers every screen may use on a template engine. Called before
 * every render; registering again replaces the helpers, so they always read the app passed last.
 * The question renderers come with the question form's code (questions.ts).
 */
export function register_helpers(engine: Engine, app: App): void {
  const helpers: Record<string, Helper> = {
    get_feedback_prop(...args) {
      const [field, fallback] = split(args).params;
      return feedback_prop(
        app.feedback_current(),
        String(field),
        fallback === undefined ? '' : String(fallback),
      );
    },

    if_feedback_cat(this: unknown, ...args) {
      const { params, options } = split(args);
      const entry = app.feedback_current();
      return block(this, options, entry !== undefined && entry.feedback_cat_name === params[0]);
    },

    if_feedback_cat_not_empty(this: unknown, ...args) {
      const { params, options } = split(args);
      const any = app.CACHE.FEEDBACK.some((entry) => entry.feedback_cat_name === params[0]);
      return block(this, options, any);
    },

    ifCond(this: unknown, ...args) {
      const { params, options } = split(args);
      return block(this, options, cond_holds(params[0], params[1], params[2]));
    },

    cat_title: (category) => cat_title(category),
  };
  for (const [name, helper] of Object.entries(helpers)) {
    engine.registerHelper(name, helper);
  }
}
