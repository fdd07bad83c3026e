import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';

// TODO: the pin_enter screen's controller.
export function create_view(_app: App): ViewController {
  return {
    DOM: {},
    init() {},
  };
}
