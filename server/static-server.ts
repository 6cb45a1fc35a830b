import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { addAppHeaders } from './http/app-headers';
import { createFastifyApp } from './http/fastify-app';
import type { TlsOptions } from './tls-options';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// The service worker must see a new build at once.
const NO_CACHE = new Set(['index.html', 'ngsw.json']);

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function setHeaders(reply: FastifyReply, path: string): void {
  reply.header(
    'Content-Type',
    CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
  );
  const name = path.split(/[\\/]/).pop() ?? '';
  if (NO_CACHE.has(name)) reply.header('Cache-Control', 'no-cache');
}

/**
 * Serves a single-page app's build folder: paths without a file fall back to index.html,
 * and nothing outside the folder is ever read.
 */
export function createStaticServer(appDir: string, tls?: TlsOptions): FastifyInstance {
  const root = resolve(appDir);
  const app = createFastifyApp({}, tls);
  addAppHeaders(app, { tls: tls !== undefined });
  void app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders,
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(reply, 405, 'method not allowed\n');
    }
    const path = request.url.split(/[?#]/)[0] ?? '/';
    // Unknown files with an extension are real misses; other paths are the app's routes.
    if (extname(path) !== '') {
      return sendText(reply, 404, 'not found\n');
    }
    if (!(await isFile(join(root, 'index.html')))) {
      return sendText(reply, 404, 'no index.html in the app folder\n');
    }
    return reply.sendFile('index.html');
  });
  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const text = { 400: 'bad path', 403: 'outside the app' }[status] ?? 'cannot read the file';
    return sendText(reply, status, `${text}\n`);
  });
  return app;
}
