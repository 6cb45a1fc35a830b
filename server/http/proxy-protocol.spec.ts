import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { acceptProxyHeaders, proxyAddresses } from './proxy-protocol';

/**
 * Written out again instead of imported, so a changed byte in proxy-protocol.ts makes these tests
 * fail.
 */
const SIGNATURE = '0d0a0d0a000d0a515549540a';

/** A v2 header as HAProxy's send-proxy-v2 writes it for a TCP client. */
function v2Header(source: string, sourcePort: number, command = 0x21): Buffer {
  // An IPv6 source needs all eight groups, since '::' is not expanded: '2001:db8::5' would give
  // four groups and 8 bytes instead of 16.
  const ipv6 = source.includes(':');
  const address = ipv6
    ? Buffer.from(
        source
          .split(':')
          .map((g) => g.padStart(4, '0'))
          .join(''),
        'hex',
      )
    : Buffer.from(source.split('.').map(Number));
  // The parser skips the destination, but it must be as long as the source: the source port is
  // then found at body offset 8 (4 + 4) for IPv4 and 32 (16 + 16) for IPv6.
  const destination = Buffer.alloc(address.length);
  const ports = Buffer.alloc(4);
  ports.writeUInt16BE(sourcePort, 0);
  ports.writeUInt16BE(1883, 2);
  const body = Buffer.concat([address, destination, ports]);
  const fixed = Buffer.alloc(4);
  // The high half of this byte is the version and the low half the command: 0x21 is version 2 with
  // PROXY, 0x20 version 2 with LOCAL.
  fixed[0] = command;
  fixed[1] = ipv6 ? 0x21 : 0x11;
  // The length counts only what follows the 16 fixed bytes: 12 for IPv4, 36 for IPv6. The reader
  // takes 16 + 12 = 28 bytes for an IPv4 client, and a wrong length would eat into the data or
  // leave header bytes in it.
  fixed.writeUInt16BE(body.length, 2);
  return Buffer.concat([Buffer.from(SIGNATURE, 'hex'), fixed, body]);
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. A server's close calls back only when its
  // connections have ended, so a test that leaves its client socket open would hold up this hook.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

async function listening(server: Server, proxies: string[]): Promise<number> {
  // The server must already have its connection listeners here, because acceptProxyHeaders takes
  // over the ones it finds at this moment; one added later would get the socket before the header
  // is read.
  acceptProxyHeaders(server, proxies);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A TCP server that reports each connection's address and its first bytes. */
async function echoServer(proxies: string[]) {
  const seen: { address: string; port: number; text: Promise<string> }[] = [];
  const server = createServer((socket: Socket) => {
    // Settles at the first newline with everything received so far. latin1 maps each byte to one
    // character, so header bytes left in the stream can be compared as text.
    const text = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (received.includes('\n')) resolve(received);
      });
    });
    // The address is read inside the connection listener, which proves that it was replaced before
    // delivery and not some time after.
    seen.push({ address: socket.remoteAddress!, port: socket.remotePort!, text });
  });
  return { port: await listening(server, proxies), seen };
}

function send(port: number, ...chunks: Buffer[]): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', async () => {
      for (const chunk of chunks) {
        socket.write(chunk);
        // The pause lets each chunk arrive on its own; written back to back they could be joined
        // into one read, and the case cut into pieces would test nothing new.
        await new Promise((r) => setTimeout(r, 20));
      }
      resolve(socket);
    });
    // A server that destroys the connection can cause a reset here, and an 'error' event without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    // Read what comes back, so that the server's close reaches us.
    socket.resume();
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // The socket may have closed before this call, and 'close' does not fire twice. When both
    // paths run, the second resolve has no effect.
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });

async function firstConnection(seen: Awaited<ReturnType<typeof echoServer>>['seen']) {
  // The client can finish connecting before the server has read the header and delivered the
  // socket, so the entry is waited for.
  await expect.poll(() => seen.length, { timeout: 2000 }).toBe(1);
  return { address: seen[0].address, port: seen[0].port, text: await seen[0].text };
}

describe('the PROXY protocol v2 header', () => {
  const hello = Buffer.from('MQTT hello\n');
  // The second case sends 5 bytes, then the other 23 of the header, then the data: the reader has
  // to put back its first byte and wait until 16 and then 28 bytes are there.
  it.each([
    ['in the same packet as the data', [Buffer.concat([v2Header('203.0.113.7', 40001), hello])]],
    [
      'cut into pieces',
      [
        v2Header('203.0.113.7', 40001).subarray(0, 5),
        v2Header('203.0.113.7', 40001).subarray(5),
        hello,
      ],
    ],
  ])(
    'from a proxy, %s, gives the listener the client and only its bytes',
    async (_name, chunks) => {
      const { port, seen } = await echoServer(['127.0.0.1']);
      const socket = await send(port, ...chunks);
      expect(await firstConnection(seen)).toEqual({
        address: '203.0.113.7',
        port: 40001,
        text: 'MQTT hello\n',
      });
      socket.destroy();
    },
  );

  it('carries an IPv6 client', async () => {
    const { port, seen } = await echoServer(['::ffff:127.0.0.1']);
    const socket = await send(port, v2Header('2001:db8:0:0:0:0:0:5', 555), hello);
    // The groups come back without '::' shortening, since only IPv4-mapped addresses are
    // rewritten.
    expect((await firstConnection(seen)).address).toBe('2001:db8:0:0:0:0:0:5');
    socket.destroy();
  });

  it('is not believed from an address that is not a proxy: it stays in the stream', async () => {
    const { port, seen } = await echoServer(['192.0.2.1']);
    const socket = await send(port, Buffer.concat([v2Header('203.0.113.7', 40001), hello]));
    const first = await firstConnection(seen);
    expect(first.address).toBe('127.0.0.1');
    // These are the 12 signature bytes as text: nothing was taken off the stream.
    expect(first.text.startsWith('\r\n\r\n\0\r\nQUIT\n')).toBe(true);
    socket.destroy();
  });

  // A LOCAL header is still consumed, so the text holds only the data. Without a header the first
  // byte, 'M', is not 0x0d; it is put back and the connection is delivered as it is.
  it.each([
    ['a LOCAL header (the proxy checking)', v2Header('203.0.113.7', 40001, 0x20)],
    ['no header at all', Buffer.alloc(0)],
  ])('with %s keeps the proxy address', async (_name, header) => {
    const { port, seen } = await echoServer(['127.0.0.1']);
    const socket = await send(port, Buffer.concat([header, hello]));
    expect(await firstConnection(seen)).toMatchObject({
      address: '127.0.0.1',
      text: 'MQTT hello\n',
    });
    socket.destroy();
  });

  // Byte 12 turned into 0x11 says version 1 and fails in parseProxyHeader; byte 3 lies in the
  // signature and fails in readHeader before the length is used. Either way the promise rejects
  // and the socket is destroyed.
  it.each([
    [
      'a wrong version',
      Buffer.from(v2Header('203.0.113.7', 1).map((b, i) => (i === 12 ? 0x11 : b))),
    ],
    [
      'a broken signature',
      Buffer.from(v2Header('203.0.113.7', 1).map((b, i) => (i === 3 ? 0 : b))),
    ],
  ])('with %s closes the connection before any listener sees it', async (_name, header) => {
    const { port, seen } = await echoServer(['127.0.0.1']);
    const socket = await send(port, Buffer.concat([header, hello]));
    await closed(socket);
    expect(seen).toEqual([]);
  });

  it('reaches an HTTP server and its WebSocket upgrade', async () => {
    const addresses: string[] = [];
    const http = createHttpServer((req, res) => {
      addresses.push(`http ${req.socket.remoteAddress}`);
      res.end('ok');
    });
    const wss = new WebSocketServer({ server: http });
    wss.on('connection', (ws, req) => {
      addresses.push(`ws ${req.socket.remoteAddress}`);
      ws.close();
    });
    const port = await listening(http, ['127.0.0.1']);
    const socket = await send(
      port,
      Buffer.concat([
        v2Header('198.51.100.9', 1234),
        Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      ]),
    );
    // 'Connection: close' makes the server end this socket after its answer. Waiting for that also
    // fixes the order of the two entries compared below.
    await closed(socket);
    // A plain client from the proxy's own host: no header, still served.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve) => ws.once('close', resolve));
    expect(addresses).toEqual(['http 198.51.100.9', 'ws 127.0.0.1']);
  });

  // A host name has neither IPv4 form nor a colon and is refused; '::1' passes by its colon, and
  // the blank after the comma is trimmed.
  it('is read only when PROXY_PROTOCOL_FROM names the proxies', () => {
    expect(proxyAddresses({})).toEqual([]);
    expect(proxyAddresses({ PROXY_PROTOCOL_FROM: '127.0.0.1, ::1' })).toEqual(['127.0.0.1', '::1']);
    expect(() => proxyAddresses({ PROXY_PROTOCOL_FROM: 'haproxy.local' })).toThrow(
      'PROXY_PROTOCOL_FROM: haproxy.local is not an IP address',
    );
  });
});
