import { defineConfig } from 'vitest/config';
import { hbsPrecompile } from './build/hbs-plugin.ts';

export default defineConfig({
  plugins: [hbsPrecompile()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
});
