import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a single-page app's build folder: paths without a file fall back to index.html,
 * and nothing outside the folder is ever read.
 */
export function createStaticServer(appDir: string): Server {
  const root = resolve(appDir);
  return createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed\n');
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      sendText(res, 400, 'bad path\n');
      return;
    }
    const wanted = resolve(join(root, relative));
    if (relative.includes('\0') || (wanted !== root && !wanted.startsWith(root + sep))) {
      sendText(res, 403, 'outside the app\n');
      return;
    }
    let file = wanted;
    if (!(await isFile(file))) {
      // Unknown files with an extension are real misses; other paths are the app's routes.
      if (extname(wanted) !== '') {
        sendText(res, 404, 'not found\n');
        return;
      }
      file = join(root, 'index.html');
      if (!(await isFile(file))) {
        sendText(res, 404, 'no index.html in the app folder\n');
        return;
      }
    }
    const name = file.slice(root.length + 1);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      ...(NO_CACHE.has(name) ? { 'Cache-Control': 'no-cache' } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}
