import type { App } from '../app.ts';

export interface RoutingOps {
  /** Starts or resumes the category's open entry and navigates to its first missing step. */
  feedback_redirect(category: string, icon: string): void;
}

// TODO(entries/home): the category chains, decision table, next pages and guards, as data.
export function routing_ops(_app: App): RoutingOps {
  return {
    feedback_redirect() {
      throw new Error('not implemented');
    },
  };
}
