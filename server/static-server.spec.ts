/*
 * Runs the static server over a small made-up app directory and checks content types, caching,
 * compression, early-connection headers and refused paths. Requests go through node:http, because
 * paths must arrive unaltered and bodies compressed. get() returns the text with the headers that
 * matter for caching; getRaw() returns all headers and the bytes as sent. The tests only read, so
 * they share one server and directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { listenOn } from './http/fastify-app';
import { createStaticServer } from './static-server';

interface Answer {
  status: number;
  type?: string;
  cache?: string;
  body: string;
}

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

// A script of a real size: compression must make it much smaller.
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${i};`).join('\n');

describe('static app server', () => {
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-test-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(app, 'media'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<title>app</title>');
    writeFileSync(join(app, 'main.js'), 'console.log(1)');
    writeFileSync(join(app, 'main-6HCEH3PQ.js'), 'console.log(2)');
    writeFileSync(join(app, 'chunk-VNRSW5ZQ.js'), BIG_SCRIPT);
    writeFileSync(join(app, 'styles-MJDS47OU.css'), 'a{}');
    writeFileSync(join(app, 'media', 'font-AB12CD34.woff2'), 'font');
    // Looks like a builder's hashed name but lies in assets, where such a name earns no long
    // caching: the table below expects no-cache.
    writeFileSync(join(app, 'assets', 'lamp-AB12CD34.png'), 'png');
    writeFileSync(join(app, 'ngsw.json'), '{}');
    writeFileSync(join(app, 'ngsw-worker.js'), 'self');
    writeFileSync(join(app, 'assets', 'lamp.png'), 'png');
    // Lies next to the app directory, not in it, so it is reached only by a path that climbs out.
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    const s = createStaticServer(app, undefined, [
      'https://gates.example.com/api/',
      'https://gates.example.com/notify/',
      'wss://broker.example.com/mqtt',
    ]);
    port = Number(new URL(await listenOn(s, 'localhost', 0)).port);
    return async () => {
      // Vitest runs the function that beforeAll returns as the teardown.
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  /** A raw request, so that the path reaches the server exactly as written. */
  function get(path: string): Promise<Answer> {
    // fetch would resolve "/../" before sending, and the climbing paths would never be tested.
    return new Promise((resolve, reject) => {
      const req = request({ host: 'localhost', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            cache: res.headers['cache-control'],
            body,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** The answer's bytes as sent, asking for the given encodings. */
  function getRaw(path: string, acceptEncoding?: string): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
      const req = request({ host: 'localhost', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // node:http does not decompress, so the tests can measure and decode the bytes themselves.
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // 365 days of 86,400 seconds are 31,536,000.
  const YEAR = 'public, max-age=31536000, immutable';

  // /home/gate matches no file, yet gets the index page with status 200, so that the app can show
  // its own route. A missing script is a 404 instead, as the refusals below check.
  it.each([
    ['/main-6HCEH3PQ.js', 200, 'text/javascript; charset=utf-8', YEAR, 'console.log(2)'],
    ['/styles-MJDS47OU.css', 200, 'text/css; charset=utf-8', YEAR, 'a{}'],
    ['/media/font-AB12CD34.woff2', 200, 'font/woff2', YEAR, 'font'],
    // Not named by the builder: it may change under the same name.
    ['/main.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'console.log(1)'],
    ['/assets/lamp.png', 200, 'image/png', 'no-cache', 'png'],
    ['/assets/lamp-AB12CD34.png', 200, 'image/png', 'no-cache', 'png'],
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/home/gate?x=1', 200, 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/ngsw.json', 200, 'application/json; charset=utf-8', 'no-cache', '{}'],
    ['/ngsw-worker.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self'],
  ])('serves %s', async (path, status, type, cache, body) => {
    expect(await get(path)).toEqual({ status, type, cache, body });
  });

  it.each([
    ['br', 'br, gzip', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', 'gzip, deflate', (bytes: Buffer) => gunzipSync(bytes)],
    [undefined, undefined, (bytes: Buffer) => bytes],
    [undefined, 'identity', (bytes: Buffer) => bytes],
  ])('sends %s when asked for %s', async (encoding, accepted, decode) => {
    const answer = await getRaw('/chunk-VNRSW5ZQ.js', accepted);
    // Without a wanted encoding the header must be missing, which reads as undefined.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(YEAR);
    expect(decode(answer.bytes).toString()).toBe(BIG_SCRIPT);
    if (encoding) {
      // Vary makes caches keep the compressed and plain answers apart.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      // The script is 51,779 characters, all ASCII, so the compressed answer must stay below
      // 12,945 bytes.
      expect(answer.bytes.length).toBeLessThan(BIG_SCRIPT.length / 4);
    }
  });

  it.each(['/', '/home', '/index.html'])(
    'has %s open the connections to the services early',
    async (path) => {
      const answer = await getRaw(path);
      // The two https URLs share an origin, so it is named once. The wss URL appears as https and
      // gets only a DNS lookup.
      expect(answer.headers['link']).toBe(
        '<https://gates.example.com>; rel=preconnect; crossorigin, ' +
          '<https://broker.example.com>; rel=dns-prefetch',
      );
      // Only the page carries the header; a script does not.
      expect((await getRaw('/main-6HCEH3PQ.js')).headers['link']).toBeUndefined();
    },
  );

  // "%2e%2e" decodes to ".." and is refused like the plain form. "%00" decodes to a NUL character.
  // The last path ends in an incomplete escape and cannot be decoded at all, hence 400 rather than
  // 403.
  it.each([
    ['/missing.js', 404],
    ['/../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    // An encoded slash is part of a file name, not a way up.
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/%00', 403],
    ['/%E0%A4%A', 400],
  ])('refuses %s', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // Checked besides the status, so that a refusal that still sent the file would fail.
    expect(answer.body).not.toContain('SECRET');
  });
});
