import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { hbsPrecompile } from './build/hbs-plugin.ts';
import { precompress } from './build/compress.ts';

export default defineConfig(({ mode }) => ({
  define: {
    __DEV_TEMPLATES__: JSON.stringify(
      mode === 'development' || loadEnv(mode, process.cwd()).VITE_DEBUG === 'true',
    ),
  },
  plugins: [
    hbsPrecompile(),
    VitePWA({
      // The app registers the worker itself (src/platform/offline.ts), and only outside
      // development mode; a new version waits for the next start instead of mixing files.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Ambrook',
        short_name: 'Ambrook',
        description: 'Clinical supervision logbook',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#0065b7',
        background_color: '#f4f4f4',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,woff,png,svg}'],
        // The legacy font formats are never used by the browsers that run service workers.
        // The PDF export's library (1 MB) is kept at its first use instead (below), so that it
        // does not hold up the installation that makes the app work offline.
        globIgnores: ['**/forkawesome-webfont*.svg', '**/pdf-*.js'],
        // The icon font is asked for with a "?v=" query while its precached name carries none;
        // the hashed file name already pins the version, so the query is dropped for the match.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/],
        navigateFallback: 'index.html',
        // The server's own pages: the console is never answered with the app.
        navigateFallbackDenylist: [/\/api\//, /\/cert\//, /\/admin(\/|$)/],
        cleanupOutdatedCaches: true,
        // API replies are never cached: they carry the user's records and must be fresh. The
        // PDF library and its fonts have hashed names, so a kept copy is always the right one.
        // The fonts of other scripts (Noto, up to 10 MB) are fetched by the first export whose
        // text needs them. Room for the library's two chunks and its five fonts, twice over,
        // so an update's new copies do not push out what the last version still uses.
        runtimeCaching: [
          {
            urlPattern:
              /\/assets\/(pdf-[^/]*\.js|(DejaVuSans|Noto[A-Za-z]+_400Regular)-[^/]*\.ttf)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'ambrook-export', expiration: { maxEntries: 14 } },
          },
        ],
      },
    }),
    // Last: brotli and gzip copies of every text file, the service worker's included.
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        {
          // The icon font's own rule hides icons' text until the font has arrived; icons are
          // never the first paint's business, so the screen shows at once and they swap in.
          postcssPlugin: 'icon-font-display',
          AtRule: {
            'font-face': (rule) => {
              rule.walkDecls('font-display', (decl) => {
                decl.value = 'swap';
              });
            },
          },
        },
      ],
    },
  },
  resolve: {
    alias: {
      // The runtime's ES module source, not its CommonJS build: bundled as modules it minifies
      // smaller (and the start script carries it).
      'handlebars/runtime': 'handlebars/lib/handlebars.runtime.js',
    },
  },
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // Every browser the app runs in knows modulepreload; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    // Only the PDF export's worker (pdf-lib with its font engine, about 800 kB) passes Vite's
    // 500 kB default; it is fetched on the first export, never at start (the start chunk's
    // size is a benchmark figure). The limit sits just above it so any other large chunk warns.
    chunkSizeWarningLimit: 850,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cert': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
    },
  },
}));
