/*
 * Starts real HTTP and HTTPS servers on free ports and checks how they treat slow clients, weak
 * ciphers and the headers of the app's files. The temporary directory, certificate and app files
 * are made once in the describe body and shared. Each test starts its own server through started,
 * which also registers it for closing at the end. Slow clients and broken handshakes are played
 * with bare TCP sockets, since an HTTP client would send its request whole.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { createHttpServer } from '../http-server';
import { createNotifyApi, type NotificationStore } from '../notify/notify-api';
import { createStaticServer } from '../static-server';
import { selfSignedCertificate } from '../test-certificate';
import { readTlsOptions } from '../tls-options';
import { listenOn } from './fastify-app';

/**
 * In createFastifyApp a requestMs of 500 also makes the check for overdue requests run every 500
 * ms, so a cut is due after about 1 s, well within the 3 s that the tests wait.
 */
const quickly = { requestMs: 500, handshakeMs: 500 };
/**
 * Fixed answers are enough: the tests look at sockets and headers, not at what is stored.
 */
const store: NotificationStore = {
  register: () => 'installation-1',
  has: () => true,
  state: () => ({ topics: [], enabled: true }),
  ownerOf: () => 'person:1',
  subscribe: () => Promise.resolve(),
  setEnabled: () => undefined,
  listen: () => undefined,
};

describe('sockets and headers of the HTTP servers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'http-hardening-'));
  const { cert, key } = selfSignedCertificate(dir);
  const tls = readTlsOptions({ TLS_CERT: cert, TLS_KEY: key })!;
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<title>app</title>');
  writeFileSync(join(dir, 'app', 'main.js'), '');
  const servers: FastifyInstance[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function started(app: FastifyInstance): Promise<{ port: number; origin: string }> {
    // Registered before listening, so that an app whose start fails is closed too.
    servers.push(app);
    const origin = await listenOn(app, 'localhost', 0);
    return { port: Number(new URL(origin).port), origin };
  }
  const service = (withTls: boolean) =>
    started(
      createHttpServer({
        notify: createNotifyApi({ store, appKey: 'key' }),
        tls: withTls ? tls : undefined,
        timeouts: quickly,
      }),
    );
  function openSocket(port: number): Promise<Socket> {
    return new Promise((resolve) => {
      // With allowHalfOpen the client does not answer the server's end with its own, so the test
      // sees what the server does by itself.
      const socket = connectTcp({ port, host: 'localhost', allowHalfOpen: true }, () =>
        resolve(socket),
      );
      socket.on('error', () => undefined);
    });
  }
  const closedWithin = (socket: Socket, ms: number) =>
    new Promise<string>((resolve) => {
      // Resolves with a word instead of rejecting, so a socket left open shows up as a plain
      // mismatch with 'closed'.
      const timer = setTimeout(() => resolve('still open'), ms);
      socket.once('end', () => {
        clearTimeout(timer);
        resolve('closed');
      });
      // 'end' is emitted only once the incoming data has been read, and the server may send an
      // error answer before it closes.
      socket.resume();
    });

  it('cuts a request whose body trickles in', async () => {
    const { port } = await service(false);
    const socket = await openSocket(port);
    // The body is announced as 100 bytes but only '{' is sent. One blank every 100 ms would need
    // about 10 s for the other 99, and each blank would restart an idle time-out; only a limit on
    // the whole request ends this within 3 s.
    socket.write(
      'POST /notify/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    const trickle = setInterval(() => socket.write(' '), 100);
    try {
      expect(await closedWithin(socket, 3000)).toBe('closed');
    } finally {
      // Without this the interval would go on writing to the socket after the test.
      clearInterval(trickle);
      socket.destroy();
    }
  });

  // The handshake's time-out reaches the server as a client error, whose answer must not leave
  // the socket half open.
  it('closes a socket stalled in its TLS handshake', async () => {
    const { port } = await service(true);
    const socket = await openSocket(port);
    // The first bytes of a ClientHello, and then nothing.
    socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
    expect(await closedWithin(socket, 3000)).toBe('closed');
    socket.destroy();
  });

  it.each([
    ['static RSA with CBC', 'AES128-SHA', false],
    ['static RSA with GCM', 'AES128-GCM-SHA256', false],
    ['ECDHE with CBC', 'ECDHE-RSA-AES128-SHA', false],
    ['ECDHE with GCM', 'ECDHE-RSA-AES128-GCM-SHA256', true],
  ])('TLS 1.2 with %s: agreed %s', async (_case, ciphers, agreed) => {
    const { port } = await service(true);
    // The client offers a single cipher and stops at TLS 1.2: TLS 1.3 has suites of its own, and
    // with it the handshake could succeed whatever cipher the row names.
    const outcome = await new Promise<boolean>((resolve) => {
      const socket = connectTls({
        port,
        host: 'localhost',
        ca: readFileSync(cert),
        maxVersion: 'TLSv1.2',
        ciphers,
      });
      socket.once('secureConnect', () => (socket.end(), resolve(true)));
      // Any connection error counts as not agreed, a rejected certificate included. The row that
      // expects true shows that certificate and host name are accepted, so the others fail for
      // their cipher.
      socket.once('error', () => resolve(false));
    });
    expect(outcome).toBe(agreed);
  });

  it.each([
    ['over HTTP', false],
    ['over HTTPS', true],
  ])('serves the app with a policy against framing %s', async (_case, withTls) => {
    const { origin } = await started(
      createStaticServer(join(dir, 'app'), withTls ? tls : undefined),
    );
    // '/home' has no file in the app directory, yet its answer must carry the same headers as the
    // page and the script.
    for (const path of ['/', '/home', '/main.js']) {
      const answer = await fetchTrusting(`${origin}${path}`, withTls);
      const policy = answer.headers['content-security-policy'] ?? '';
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toMatch(
        /connect-src 'self' https: wss: http:\/\/localhost:\* ws:\/\/localhost:\*/,
      );
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      // The header is expected over HTTPS only, as browsers ignore it over plain HTTP; undefined
      // means that it is absent.
      expect(answer.headers['strict-transport-security']).toBe(
        withTls ? 'max-age=31536000' : undefined,
      );
    }
  });

  function fetchTrusting(
    url: string,
    secure: boolean,
  ): Promise<{ headers: Record<string, string | undefined> }> {
    const get = secure ? httpsGet : httpGet;
    return new Promise((resolve, reject) => {
      // The test's own certificate is passed as the authority, since no system store knows it. The
      // body is thrown away, but it must be read or 'end' would not come.
      const req = get(url, secure ? { ca: tls.cert } : {}, (res: IncomingMessage) => {
        res.resume();
        res.on('end', () => resolve({ headers: res.headers as Record<string, string> }));
      });
      req.on('error', reject);
    });
  }
});
