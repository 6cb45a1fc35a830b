import { isIPv4, type Server, type Socket } from 'node:net';

/** What every PROXY protocol v2 header starts with. */
const SIGNATURE = Buffer.from([
  0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a,
]);
const FIXED_BYTES = 16;
const COMMAND_PROXY = 0x1;
const FAMILY_INET = 0x1;
const FAMILY_INET6 = 0x2;
/** A proxy sends its header at once; a connection that does not is closed. */
const HEADER_WITHIN_MS = 10_000;

export interface ProxiedAddress {
  address: string;
  port: number;
  family: 'IPv4' | 'IPv6';
}

/** The client's address from a complete v2 header; undefined for LOCAL (the proxy's own checks). */
export function parseProxyHeader(header: Buffer): ProxiedAddress | undefined {
  const version = header[12] >> 4;
  const command = header[12] & 0x0f;
  if (version !== 2 || command > COMMAND_PROXY) {
    throw new Error('not a PROXY protocol v2 header');
  }
  const family = header[13] >> 4;
  const body = header.subarray(FIXED_BYTES);
  if (command !== COMMAND_PROXY) return undefined;
  if (family === FAMILY_INET && body.length >= 12) {
    return {
      address: [...body.subarray(0, 4)].join('.'),
      port: body.readUInt16BE(8),
      family: 'IPv4',
    };
  }
  if (family === FAMILY_INET6 && body.length >= 36) {
    const groups = Array.from({ length: 8 }, (_, i) => body.readUInt16BE(i * 2).toString(16));
    return { address: compactIPv6(groups), port: body.readUInt16BE(32), family: 'IPv6' };
  }
  // UNIX sockets or an unknown family: nothing to say about the client.
  return undefined;
}

/** ::ffff:a.b.c.d as Node itself writes an IPv4 client on an IPv6 socket; else groups as they are. */
function compactIPv6(groups: string[]): string {
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const [high, low] = [parseInt(groups[6], 16), parseInt(groups[7], 16)];
    return `::ffff:${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return groups.join(':');
}

/** The same address however the socket spells it (127.0.0.1 or ::ffff:127.0.0.1). */
function plain(address: string | undefined): string {
  return address?.startsWith('::ffff:') && isIPv4(address.slice(7))
    ? address.slice(7)
    : (address ?? '');
}

/**
 * Reads the PROXY protocol v2 header that a proxy at one of these addresses puts before each
 * connection, so that the server's listeners (and every per-address cap behind them) see the
 * client's address instead of the proxy's. A header from any other address is not read: it stays
 * part of the stream, where the protocol refuses it. A connection from a proxy address without a
 * header (a check, an operator on that host) is served with the proxy's address. Call it once
 * every 'connection' listener is in place, before listening; no addresses, no change.
 */
export function acceptProxyHeaders(
  server: Server,
  proxies: readonly string[],
  log: (line: string) => void = () => undefined,
): void {
  if (proxies.length === 0) return;
  const trusted = new Set(proxies.map(plain));
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const deliver = (socket: Socket) => {
    for (const listener of listeners) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    if (!trusted.has(plain(socket.remoteAddress))) {
      deliver(socket);
      return;
    }
    readHeader(socket).then(
      (client) => {
        if (client) {
          Object.defineProperties(socket, {
            remoteAddress: { value: client.address },
            remotePort: { value: client.port },
            remoteFamily: { value: client.family },
          });
        }
        deliver(socket);
      },
      (error: Error) => {
        log(`proxy ${socket.remoteAddress}: ${error.message}; connection closed`);
        socket.destroy();
      },
    );
  });
}

/**
 * Takes exactly the header's bytes off the socket (nothing after it), in paused mode, so the
 * server's own listeners read the client's bytes as if they came first.
 */
function readHeader(socket: Socket): Promise<ProxiedAddress | undefined> {
  return new Promise((resolve, reject) => {
    let length: number | undefined;
    const done = (error?: Error, client?: ProxiedAddress) => {
      clearTimeout(timer);
      socket.off('readable', onReadable);
      socket.off('error', onEnd);
      socket.off('end', onEnd);
      if (error) reject(error);
      else resolve(client);
    };
    const onEnd = () => done(new Error('closed before its PROXY header'));
    const onReadable = () => {
      if (length === undefined) {
        const first = socket.read(1) as Buffer | null;
        if (!first) return;
        socket.unshift(first);
        // Not a header at all: MQTT, HTTP and TLS never start with this byte.
        if (first[0] !== SIGNATURE[0]) return done();
        const fixed = socket.read(FIXED_BYTES) as Buffer | null;
        if (!fixed) return;
        if (!fixed.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
          return done(new Error('a malformed PROXY header'));
        }
        length = fixed.readUInt16BE(14);
        socket.unshift(fixed);
      }
      const header = socket.read(FIXED_BYTES + length) as Buffer | null;
      if (!header) return;
      try {
        done(undefined, parseProxyHeader(header));
      } catch (error) {
        done(error as Error);
      }
    };
    const timer = setTimeout(
      () => done(new Error(`no PROXY header within ${HEADER_WITHIN_MS / 1000} s`)),
      HEADER_WITHIN_MS,
    );
    socket.on('readable', onReadable);
    socket.once('error', onEnd);
    socket.once('end', onEnd);
  });
}

/** PROXY_PROTOCOL_FROM: the proxies' addresses, comma-separated; unset or empty for none. */
export function proxyAddresses(env: NodeJS.ProcessEnv): string[] {
  const value = env['PROXY_PROTOCOL_FROM'] ?? '';
  const addresses = value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  for (const address of addresses) {
    if (!isIPv4(plain(address)) && !address.includes(':')) {
      throw new Error(`PROXY_PROTOCOL_FROM: ${address} is not an IP address`);
    }
  }
  return addresses;
}
