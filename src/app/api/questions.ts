import type { App } from '../app.ts';
import type { FeedbackEntry } from '../store/records.ts';

export interface QuestionOps {
  /** Sends the question request of the current route for the entry. */
  ajax_start(entry: FeedbackEntry): void;
  /** Sends the request and hands the outcome to the sending page's view controller. */
  ajax_load_json(url: string, entry: FeedbackEntry): void;
}

// TODO(question form): implement.
export function question_ops(_app: App): QuestionOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return { ajax_start: todo, ajax_load_json: todo };
}
