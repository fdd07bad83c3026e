import type { App } from '../app.ts';

export interface PinOps {
  /** pin_dom, pin_disable_whitespace, pin_next, pin_recache, in this order. */
  pin_start(): void;
  pin_dom(): void;
  pin_disable_whitespace(): void;
  pin_next(): void;
  /** Joins the four digit fields into the combined field and returns it. */
  pin_recache(): string;
}

// TODO(sign-in): implement the single PIN group.
export function pin_ops(_app: App): PinOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return {
    pin_start: todo,
    pin_dom: todo,
    pin_disable_whitespace: todo,
    pin_next: todo,
    pin_recache: todo,
  };
}
