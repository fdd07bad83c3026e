/**
 * Serving of the built app at "/": every setting of static files (caching, and any later one such
 * as precompressed variants) lives here.
 */
import fastify_static from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { relative, sep } from 'node:path';

// The build names every file under assets/ after its content, and the service worker's runtime
// after its version: such a file never changes under its name.
const HASHED = [/^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/, /^workbox-[0-9a-f]{8,}\.js$/];

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page, the service worker and the other files under fixed names are asked for again each
// time (a cheap conditional request), so that a new build reaches every device at once.
const REVALIDATE = 'no-cache';

/** Cache-Control of a file of the build, by its path relative to the build's directory. */
function static_cache_control(path: string): string {
  // A compressed copy is cached as the file it holds.
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.some((pattern) => pattern.test(name)) ? IMMUTABLE : REVALIDATE;
}

export const static_routes: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  await app.register(fastify_static, {
    root,
    prefix: '/',
    // Compressed transfer: the build writes NAME.br and NAME.gz beside each text file; the
    // copy the client accepts is sent as it is (never compressed per request), with
    // Vary: Accept-Encoding. The index must be a list here, or "/" finds no compressed page.
    preCompressed: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', static_cache_control(relative(root, path)));
    },
  });
};
