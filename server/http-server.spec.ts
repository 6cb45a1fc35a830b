import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGateApi } from './gate-service/gate-api';
import { openTestDatabase, type TestDatabase } from './db/test-database';
import { listenOn } from './http/fastify-app';
import { HttpError } from './http/json-errors';
import { createHttpServer } from './http-server';
import type { NotificationStore } from './notify/notify-api';
import { createNotifyApi } from './notify/notify-api';
import { createStaticServer } from './static-server';
import { readTlsOptions } from './tls-options';
import { selfSignedCertificate } from './test-certificate';

const APP_KEY = 'TestNotify01';

/** A store that refuses or breaks on cue: the API must turn each into the right answer. */
function storeThatThrows(error: Error): NotificationStore {
  // Two ways to fail: subscribe returns a rejected promise, while setEnabled throws before
  // returning anything. The other methods give fixed answers, so a request can get as far as the
  // failing call.
  return {
    register: () => 'installation-1',
    has: () => true,
    state: () => ({ topics: [], enabled: true }),
    ownerOf: () => 'person:1',
    subscribe: () => Promise.reject(error),
    setEnabled: () => {
      throw error;
    },
    listen: () => undefined,
  };
}

describe('the HTTP server of the gate and notification services', () => {
  let database: TestDatabase;
  const logs: string[] = [];
  // Builds a fresh app on each call, but the database and logs are shared. It may be called only
  // once beforeAll has opened the database, so inside tests and hooks.
  const server = (store: NotificationStore) =>
    createHttpServer({
      api: createGateApi({
        db: database.db,
        dataDir: database.dataDir,
        publicBaseUrl: () => 'http://gates.test',
      }),
      notify: createNotifyApi({ store, appKey: APP_KEY }),
      log: (line) => logs.push(line),
    });
  beforeAll(async () => {
    database = await openTestDatabase('http-server-');
  });
  afterAll(() => database.dispose());

  it('answers preflights of both services with one CORS rule', async () => {
    const app = server(storeThatThrows(new Error('unused')));
    for (const url of ['/api/permission', '/notify/register']) {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'auth-key,content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      // The allowed headers repeat what the preflight asked for, and 600 is the number of seconds
      // a browser may reuse the answer.
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'auth-key,content-type',
        'access-control-max-age': '600',
      });
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    }
    // A path outside both prefixes still gets the CORS header; without it a page on another origin
    // could not read the refusal.
    const refused = await app.inject({ method: 'POST', url: '/elsewhere' });
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(refused.json()).toEqual({ error: expect.any(String) });
  });

  // An HttpError passes its status and message on, while a plain Error becomes a 500 with fixed
  // words. The body is compared exactly, so the path in the error's message must not show up in
  // the answer.
  it.each([
    [
      'a refusal of the store keeps its status and words',
      new HttpError('no key to this gate', 403),
      'subscribe',
      403,
      { error: 'no key to this gate' },
    ],
    [
      'a failure of the store is a 500 that names nothing inside',
      new Error('database is locked at /var/secret'),
      'subscribe',
      500,
      { error: 'internal error' },
    ],
    [
      'a failure thrown at once is answered the same',
      new Error('database is locked at /var/secret'),
      'off',
      500,
      { error: 'internal error' },
    ],
  ])('notification service: %s', async (_, error, action, status, body) => {
    const app = server(storeThatThrows(error));
    const answer = await app.inject({
      method: 'POST',
      url: `/notify/${action}`,
      payload: { installationId: 'installation-1', topic: 'APP1' },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(body);
    // Works in both directions: a 500 must leave a log line for the operator, and the 403, an
    // ordinary refusal, must leave none.
    expect(logs.some((line) => line.includes(`/notify/${action} failed`))).toBe(status === 500);
    // The list is shared by all cases, so a line left over from one could decide the check of a
    // later one.
    logs.length = 0;
  });

  it.each([
    ['gate service', '/api/authlogin', { status: 'fail', message: expect.any(String) }],
    ['notification service', '/notify/register', { error: expect.any(String) }],
  ])('%s: a body over the limit is refused in its own words', async (_, url, body) => {
    const app = server(storeThatThrows(new Error('unused')));
    // 17 KB is 17408 bytes, just over the server's limit of 16384. The refusal must still have the
    // shape of the service it was sent to, with status and message for the gate service.
    const answer = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a'.repeat(17 * 1024),
    });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual(body);
  });

  describe('requests that Node refuses before any route', () => {
    let port: number;
    beforeAll(async () => {
      const app = server(storeThatThrows(new Error('unused')));
      // Port 0 lets the system pick a free port, which is read back from the returned origin.
      // inject would bypass Node's parser, so these cases need a real connection.
      port = Number(new URL(await listenOn(app, '127.0.0.1', 0)).port);
      // Vitest runs a function returned from beforeAll as the teardown of this suite.
      return () => app.close();
    });

    /** Sends raw bytes and reads the whole answer until the server closes the connection. */
    function raw(bytes: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
        let answer = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk) => (answer += chunk));
        // The close marks the end of the answer, so a server that kept the connection open would
        // leave the promise pending until the test times out.
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    }

    // 20 KB exceeds Node's default limit of 16 KB for request headers, hence 431; the other two
    // are malformed and get 400. They are sent as raw bytes because Node's HTTP client refuses to
    // send such header values.
    it.each([
      ['headers of 20 KB', `Verify-Key: ${'k'.repeat(20 * 1024)}\r\n`, 431],
      ['a NUL in a header value', 'Auth-Key: dev\0ice\r\n', 400],
      ['a lone line feed inside a header value', 'Name: Som\nchai\r\n', 400],
    ])('%s get a JSON refusal', async (_, header, status) => {
      const answer = await raw(
        `POST /api/authlogin HTTP/1.1\r\nHost: localhost\r\n${header}Content-Length: 0\r\n\r\n`,
      );
      // The first blank line parts head from body. If the body is missing, the empty default makes
      // JSON.parse throw, and the test fails.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/\r\nContent-Type: application\/json/i);
      expect(head).toMatch(/\r\nConnection: close/i);
      expect(head).toMatch(/\r\nAccess-Control-Allow-Origin: \*/i);
      expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
    });
  });
});

describe('TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tls-'));
  // Made while the suite is being collected, not in a hook, because the table below already needs
  // the paths.
  const { cert, key } = selfSignedCertificate(dir);
  writeFileSync(join(dir, 'not-a-key.pem'), 'nothing here');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['neither setting', {}, undefined],
    ['only the certificate', { TLS_CERT: cert }, /must be set together/],
    [
      'a missing file',
      { TLS_CERT: cert, TLS_KEY: join(dir, 'nope.pem') },
      /TLS_KEY=.* cannot be read/,
    ],
    [
      'a key that is not one',
      { TLS_CERT: cert, TLS_KEY: join(dir, 'not-a-key.pem') },
      /not a certificate and its key/,
    ],
  ])('readTlsOptions with %s', (_, env, refusal) => {
    // A pattern in the third column means the settings must be refused with such a message;
    // undefined means no error and no TLS options, which is plain HTTP.
    if (refusal) expect(() => readTlsOptions(env)).toThrow(refusal);
    else expect(readTlsOptions(env)).toBeUndefined();
  });

  /** A GET that trusts exactly this certificate: it succeeds only if the server presents it. */
  function getTrusting(url: string, ca: Buffer): Promise<{ status?: number; body: string }> {
    return new Promise((resolve, reject) => {
      // Passing ca replaces Node's built-in list of authorities for this request.
      const req = httpsRequest(url, { ca }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the services and the app over HTTPS with the given certificate', async () => {
    const tls = readTlsOptions({ TLS_CERT: cert, TLS_KEY: key })!;
    // Without the api option nothing is mounted under /api, so this test needs no database.
    const api = createHttpServer({
      notify: createNotifyApi({ store: storeThatThrows(new Error('x')), appKey: APP_KEY }),
      tls,
    });
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<title>app</title>');
    const app = createStaticServer(join(dir, 'app'), tls);
    try {
      // The origin must carry the name localhost, because the client also checks the host against
      // the certificate.
      const apiOrigin = await listenOn(api, 'localhost', 0);
      const appOrigin = await listenOn(app, 'localhost', 0);
      expect([apiOrigin, appOrigin]).toEqual([
        expect.stringMatching(/^https:\/\/localhost:\d+$/),
        expect.stringMatching(/^https:\/\/localhost:\d+$/),
      ]);
      expect(await getTrusting(`${apiOrigin}/notify/state/installation-1`, tls.cert)).toEqual({
        status: 200,
        body: '{"topics":[],"enabled":true}',
      });
      // The folder holds no file called home: the static server answers such a path with
      // index.html, so the app can open on any of its pages.
      expect(await getTrusting(`${appOrigin}/home`, tls.cert)).toEqual({
        status: 200,
        body: '<title>app</title>',
      });
    } finally {
      await api.close();
      await app.close();
    }
  });
});
