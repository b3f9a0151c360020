import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Lifetime of files whose names carry a content hash: a changed file gets a new name. */
export const HASHED_MAX_AGE_S = 365 * 24 * 3600;
/** Other files of the app (icons, pictures): an hour, then asked again. */
export const PLAIN_MAX_AGE_S = 3600;

/** Vite's hashed output ("assets/index-BWHwoSg4.js") and the service worker's runtime ("workbox-9c191d2f.js"). */
const HASHED = /^\/(?:assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+|workbox-[0-9a-f]{8,}\.js)$/;
/** Files that name the others: always checked again, so that a new build is seen at once. */
const ENTRY_FILES = /^\/(?:(?:index\.html)?|sw\.js|registerSW\.js|manifest\.webmanifest|version\.json)$/;

/** The Cache-Control header for a path of the built app. */
export function cacheControlFor(urlPath: string): string {
  if (HASHED.test(urlPath)) return `public, max-age=${HASHED_MAX_AGE_S}, immutable`;
  if (ENTRY_FILES.test(urlPath)) return 'no-cache';
  return `public, max-age=${PLAIN_MAX_AGE_S}`;
}

/**
 * Serves the built app at "/": the Brotli or gzip copy that the build wrote beside a file when the browser takes
 * it, hashed files cached for a year, the files that name them checked on every load; `headers` gives the further
 * headers of a file by its path (the security policy).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  headers: (urlPath: string) => Record<string, string> = () => ({}),
): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // For a compressed copy this is the copy's path: the header is the file's own.
      const relative = filePath
        .slice(appDir.length)
        .split('\\')
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      res.setHeader('Cache-Control', cacheControlFor(relative));
      for (const [name, value] of Object.entries(headers(relative))) res.setHeader(name, value);
    },
  });
}
