import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Paths the app shell never owns: unknown ones there are JSON 404s, not index.html. */
const API_PREFIXES = ['/api/', '/identity/', '/documents/', '/push/', '/health', '/sensors/'];

/** Files that must be revalidated on every load so a new version is picked up. */
const NO_CACHE = /^\/(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/]+\.js)?$/;

export function cacheControlFor(urlPath: string): string {
  // Vite puts a content hash in every file name under /assets.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (NO_CACHE.test(urlPath)) return 'no-cache';
  return 'public, max-age=3600';
}

export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  const built = existsSync(resolve(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // The build writes a brotli and a gzip twin of every text file (scripts/precompress.ts);
      // the one the browser accepts is sent, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const urlPath =
          '/' +
          filePath
            .slice(root.length + 1)
            .replaceAll('\\', '/')
            .replace(/\.(br|gz)$/, '');
        res.header('cache-control', cacheControlFor(urlPath));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((p) => path.startsWith(p)) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (!wantsPage) {
      return reply
        .code(404)
        .send({ error: { code: 'not-found', message: 'There is nothing at this address.' } });
    }
    if (!built) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app has not been built yet. Run "npm run build" (or "npm start", which builds it).',
        );
    }
    // History-API fallback: the app's router owns every other path.
    reply.header('cache-control', cacheControlFor('/index.html'));
    return reply.sendFile('index.html');
  });
}
