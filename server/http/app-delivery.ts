import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * The builder names its scripts, styles and media `<name>-<8 letters or digits>.<ext>` and
 * changes the name whenever the content changes; only those, at the top of the build folder or
 * in its media folder, may be kept for a year without asking again.
 */
const HASHED_NAME = /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the build, by its path inside the build folder.
 * Everything without a content hash (index.html, the service worker's files, assets) is
 * checked again on every use, so a new build shows at once.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED_NAME.test(relativePath.split('\\').join('/')) ? IMMUTABLE : 'no-cache';
}

/**
 * A `Link` header that has the browser open its connections to the app's services while it
 * still loads the scripts. The API is called with fetch in CORS mode, so its connection must be
 * the anonymous one; a WebSocket opens a socket of its own, so for the broker only the name
 * lookup is worth doing ahead.
 */
export function earlyHintsLink(connectTo: readonly string[]): string | undefined {
  const hints = new Map<string, string>();
  for (const address of connectTo) {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      hints.set(url.origin, `<${url.origin}>; rel=preconnect; crossorigin`);
    } else if (url.protocol === 'ws:' || url.protocol === 'wss:') {
      const origin = `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
      if (!hints.has(origin)) hints.set(origin, `<${origin}>; rel=dns-prefetch`);
    }
  }
  return hints.size > 0 ? [...hints.values()].join(', ') : undefined;
}

/**
 * Brotli or gzip, as the browser asks (files are streamed, so small ones too). Compressed per
 * request at a level that costs a few milliseconds for the largest chunk (the top level takes
 * about 50 times as long for some 8 % less).
 */
export function addCompression(app: FastifyInstance): void {
  void app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } },
    zlibOptions: { level: 6 },
  });
}
