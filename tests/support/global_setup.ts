import { find_chromium } from './chromium.ts';

// Resolved once before the test files start, so that parallel workers never unpack the
// packaged browser at the same time.
export default async function setup(): Promise<void> {
  process.env.CHROMIUM_PATH = await find_chromium();
}
