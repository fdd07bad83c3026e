import type { App } from '../app.ts';
import type { FeedbackEntry } from '../store/records.ts';

export interface CategoryCount {
  total: number;
  completed: number;
  incomplete: number;
}

export interface FeedbackOps {
  feedback_add(): FeedbackEntry;
  /** The entry at current_feedback_key, or undefined. */
  feedback_current(): FeedbackEntry | undefined;
  /** Position of the category's open entry (0 is a position), or undefined. */
  feedback_current_by_cat(category?: string): number | undefined;
  feedback_update(changes: Partial<FeedbackEntry>, page?: string): void;
  feedback_cat_count(category: string): CategoryCount;
  feedback_cat_year(category: string): string[];
}

// TODO(entries/home): implement.
export function feedback_ops(app: App): FeedbackOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return {
    feedback_add: todo,
    feedback_current() {
      const key = app.CACHE.USER.current_feedback_key;
      return typeof key === 'number' ? app.CACHE.FEEDBACK[key] : undefined;
    },
    feedback_current_by_cat: todo,
    feedback_update: todo,
    feedback_cat_count: todo,
    feedback_cat_year: todo,
  };
}
