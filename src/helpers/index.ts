import HandlebarsRuntime from 'handlebars/runtime';
import type { HelperOptions } from 'handlebars';
import type { FeedbackEntry, UserRecord } from '../app/store/records.ts';
import { cat_title, cond_holds, feedback_prop } from './template.ts';

export * from './template.ts';

type Engine = typeof HandlebarsRuntime;
export type Helper = (this: unknown, ...args: unknown[]) => unknown;

/** Handlebars passes its options record last; the arguments are what comes before it. */
export function split(args: unknown[]): { params: unknown[]; options: HelperOptions } {
  return { params: args.slice(0, -1), options: args[args.length - 1] as HelperOptions };
}

function block(context: unknown, options: HelperOptions, holds: boolean): string {
  return holds ? options.fn(context) : options.inverse(context);
}

/** The template data a screen is rendered with (the store's sections and `current`). */
interface TemplateData {
  USER?: Partial<UserRecord>;
  FEEDBACK?: FeedbackEntry[];
  current?: FeedbackEntry | false;
}

export function root_of(options: HelperOptions): TemplateData {
  const data = options.data as { root?: TemplateData } | undefined;
  return data?.root ?? {};
}

const current_of = (options: HelperOptions): FeedbackEntry | undefined =>
  root_of(options).current || undefined;

const HELPERS: Record<string, Helper> = {
  get_feedback_prop(...args) {
    const { params, options } = split(args);
    const [field, fallback] = params;
    return feedback_prop(
      current_of(options),
      String(field),
      fallback === undefined ? '' : String(fallback),
    );
  },

  if_feedback_cat(this: unknown, ...args) {
    const { params, options } = split(args);
    const entry = current_of(options);
    return block(this, options, entry !== undefined && entry.feedback_cat_name === params[0]);
  },

  if_feedback_cat_not_empty(this: unknown, ...args) {
    const { params, options } = split(args);
    const any = (root_of(options).FEEDBACK ?? []).some(
      (entry) => entry.feedback_cat_name === params[0],
    );
    return block(this, options, any);
  },

  ifCond(this: unknown, ...args) {
    const { params, options } = split(args);
    return block(this, options, cond_holds(params[0], params[1], params[2]));
  },

  cat_title: (category) => cat_title(category),
};

/** A registration of these helpers that puts them on each template engine once. */
export function registration(helpers: Record<string, Helper>): (engine: Engine) => void {
  const registered = new WeakSet<Engine>();
  return (engine) => {
    if (registered.has(engine)) return;
    registered.add(engine);
    for (const [name, helper] of Object.entries(helpers)) engine.registerHelper(name, helper);
  };
}

/**
 * Registers the template helpers on a template engine, once. They are pure functions of the
 * template data a screen is rendered with. The question renderers come with the question form's
 * code (questions.ts).
 */
export const register_helpers = registration(HELPERS);
