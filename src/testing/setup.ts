/**
 * Screen groups are loaded on first need; under a test runner that first load transforms their
 * modules, which can outlast a test's wait for a screen. Loading them once before a file's
 * tests keeps those waits about the app, not the runner.
 */
import { SCREEN_GROUPS } from '../views/index.ts';

await Promise.all(Object.values(SCREEN_GROUPS).map((group) => group()));
