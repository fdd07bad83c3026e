import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';

// TODO: the feed_c_s_t screen's controller.
export function create_view(_app: App): ViewController {
  return {
    DOM: {},
    init() {},
  };
}
