import { defineConfig } from 'vite';
import { hbsPrecompile } from './build/hbs-plugin.ts';

export default defineConfig({
  plugins: [hbsPrecompile()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cert': 'http://127.0.0.1:8080',
    },
  },
});
