import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { listenOn } from './http/fastify-app';
import { createStaticServer } from './static-server';

interface Answer {
  status: number;
  type?: string;
  cache?: string;
  body: string;
}

describe('static app server', () => {
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-test-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<title>app</title>');
    writeFileSync(join(app, 'main.js'), 'console.log(1)');
    writeFileSync(join(app, 'ngsw.json'), '{}');
    writeFileSync(join(app, 'assets', 'lamp.png'), 'png');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    const s = createStaticServer(app);
    port = Number(new URL(await listenOn(s, 'localhost', 0)).port);
    return async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  /** A raw request, so that the path reaches the server exactly as written. */
  function get(path: string): Promise<Answer> {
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

  it.each([
    ['/main.js', 200, 'text/javascript; charset=utf-8', undefined, 'console.log(1)'],
    ['/assets/lamp.png', 200, 'image/png', undefined, 'png'],
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/home/gate?x=1', 200, 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/ngsw.json', 200, 'application/json; charset=utf-8', 'no-cache', '{}'],
  ])('serves %s', async (path, status, type, cache, body) => {
    expect(await get(path)).toEqual({ status, type, cache, body });
  });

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
    expect(answer.body).not.toContain('SECRET');
  });
});
