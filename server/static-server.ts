/*
 * Builds a Fastify server for the build folder of a single-page app. The static plugin answers
 * requests for existing files; what it does not find goes to the not-found handler, which
 * separates missing files from the app's own routes and sends index.html for the latter. Errors
 * become short plain texts. The instance is returned before it listens, which is left to the
 * caller.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { addCompression, cacheControlFor, earlyHintsLink } from './http/app-delivery';
import { addAppHeaders } from './http/app-headers';
import { answerClientError } from './http/client-error';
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

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * A folder counts as no file, and so does a path that stat fails on for whatever reason.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The table's keys are lower case with the dot, so LOGO.PNG is looked up as .png; an ending that
 * is not listed gives application/octet-stream.
 */
function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves a single-page app's build folder: paths without a file fall back to index.html,
 * and nothing outside the folder is ever read.
 */
export function createStaticServer(
  appDir: string,
  tls?: TlsOptions,
  /** The app's services, which the browser is told to connect to early. */
  services: string[] = [],
): FastifyInstance {
  // Absolute, so that relative() below turns a served path into one inside the build, such as
  // index.html.
  const root = resolve(appDir);
  const app = createFastifyApp({ clientErrorHandler: answerClientError }, tls);
  addAppHeaders(app, { tls: tls !== undefined });
  const link = earlyHintsLink(services);
  // Compression wraps the file streams, so it comes first.
  addCompression(app);
  void app.register(fastifyStatic, {
    root,
    cacheControl: false,
    // The plugin's own Cache-Control is switched off above, which leaves this the place that
    // decides it. The index.html sent for an app route passes through here as well and gets the
    // same headers.
    setHeaders: (reply: FastifyReply, path: string) => {
      const inBuild = relative(root, path);
      reply.header('Content-Type', contentType(path));
      reply.header('Cache-Control', cacheControlFor(inBuild));
      if (inBuild === 'index.html' && link) reply.header('Link', link);
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(reply, 405, 'method not allowed\n');
    }
    // The query has to go first: "/home?next=a.b" would otherwise seem to have the extension ".b"
    // and get a 404 instead of the app.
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
    // An error without a status counts as 500. Only 400 and 403 have a text of their own, and the
    // error's message is not sent to the client.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const text = { 400: 'bad path', 403: 'outside the app' }[status] ?? 'cannot read the file';
    return sendText(reply, status, `${text}\n`);
  });
  return app;
}
