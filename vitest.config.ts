import { defineConfig } from 'vitest/config';
import { hbsPrecompile } from './build/hbs-plugin.ts';

export default defineConfig({
  plugins: [hbsPrecompile()],
  define: { __DEV_TEMPLATES__: 'true' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    // `npm run check` runs these beside the server tests and the type checks: a heavy test (the
    // PDF export) may take longer than Vitest's 5 s there.
    testTimeout: 20_000,
    setupFiles: ['src/testing/setup.ts'],
  },
});
