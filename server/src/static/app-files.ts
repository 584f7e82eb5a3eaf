import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** The build names its scripts and styles after their contents (main-2E2WKHXN.js): such a file never changes. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)$/;
const ALWAYS_FRESH = /(?:^index\.html|^ngsw.*|\.webmanifest)$/;

/** How long a browser may keep one of the app's files without asking again. */
export function appCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  if (HASHED_NAME.test(name)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_FRESH.test(name)) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * Serving of the built app: the brotli or gzip copy that the build made beside a file, as the browser's
 * Accept-Encoding allows (the file itself otherwise), with the caching that its name allows.
 */
export function appFilesOptions(appDir: string): FastifyStaticOptions {
  return {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', appCacheControl(filePath));
      // Caches between the server and the phone keep one copy per encoding.
      res.setHeader('vary', 'accept-encoding');
    },
  };
}
