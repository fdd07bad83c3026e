import { defineConfig } from 'vitest/config';
import { hbsPrecompile } from './build/hbs-plugin.ts';

export default defineConfig({
  plugins: [hbsPrecompile()],
  define: { __DEV_TEMPLATES__: 'true' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/testing/setup.ts'],
  },
});
