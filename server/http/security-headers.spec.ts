/*
 * Starts the whole system once on a temporary directory and asks its servers for pages, missing
 * paths and malformed requests, checking the same three headers on each answer. Ordinary requests
 * go through fetch; those that an HTTP client would refuse to send are written to a bare socket
 * and the answer's head is parsed by hand. Both ways give a record with lower-cased names, so one
 * set of assertions serves every row of the table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, type System } from '../system';

/** The headers of the answer to bytes written as they are, lower-cased. */
function rawAnswer(origin: string, bytes: string): Promise<Record<string, string>> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    let text = '';
    // The promise settles when the connection closes, so the server must hang up after its
    // refusal; one that keeps the socket open fails here after 3 s.
    const timer = setTimeout(() => reject(new Error(`no answer from ${origin}`)), 3000);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      // The head ends at the first blank line, and slice(1) drops the status line.
      const lines = text.split('\r\n\r\n')[0]!.split('\r\n').slice(1);
      resolve(
        Object.fromEntries(
          lines.map((line) => {
            // Only the first colon separates name and value, so a value such as "https: wss:"
            // stays whole.
            const at = line.indexOf(':');
            return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
          }),
        ),
      );
    });
  });
}

async function headersOf(url: string, init?: RequestInit): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  (await fetch(url, init)).headers.forEach((value, name) => (headers[name] = value));
  return headers;
}

describe('security headers on every HTML and error answer of every server', () => {
  let dir: string;
  let system: System;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'security-headers-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<title>app</title>');
    system = await startSystem({
      dataDir: dir,
      appDir: join(dir, 'app'),
      devices: false,
      monitorPort: 0,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    // If startSystem failed, system is still undefined; the optional call lets the directory be
    // removed all the same.
    await system?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // These are functions, like the requests in the table, because the table is built while the
  // describe body runs, before beforeAll has set system.
  const api = () => new URL('/', system.apiUrl).href;
  const broker = () => system.brokerWsUrl.replace(/^ws/, 'http').replace('/mqtt', '/');
  // Node's parser refuses a NUL in a header before any route.
  const malformed = 'GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\0b\r\n\r\n';

  it.each([
    ['the confirmation page', () => headersOf(`${system.apiUrl}confirm?token=nope`)],
    ['the sign-in link page', () => headersOf(`${system.apiUrl}signin-link?token=nope`)],
    ['a path that is no URL', () => headersOf(`${system.apiUrl}%E0%A4%A`)],
    ['an unknown operation', () => headersOf(`${system.apiUrl}nothing`, { method: 'POST' })],
    ['a notification refusal', () => headersOf(`${system.notifyUrl}nothing`, { method: 'POST' })],
    ["the gate service parser's refusal", () => rawAnswer(api(), malformed)],
    ["the app's page", () => headersOf(`${system.appUrl}home`)],
    ["the app's missing file", () => headersOf(`${system.appUrl}missing.js`)],
    ["the app's bad path", () => headersOf(`${system.appUrl}%E0%A4%A`)],
    ["the app server parser's refusal", () => rawAnswer(system.appUrl!, malformed)],
    ["the broker's web page", () => headersOf(broker())],
    ["the broker's parser refusal", () => rawAnswer(broker(), malformed)],
    ["the monitor's answer", () => headersOf(`${system.monitorUrl}/nothing`)],
  ])('%s', async (_what, answer) => {
    const headers = await answer();
    // The app's page and the services have different policies, so only the parts common to all are
    // matched: some default-src, and later a ban on framing.
    expect(headers['content-security-policy']).toMatch(
      /default-src [^;]+;.*frame-ancestors 'none'/,
    );
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});
