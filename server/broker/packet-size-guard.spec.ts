/*
 * Checks that MQTT packets over a size limit are refused from their header, however the bytes are
 * cut into chunks. PacketFramer is fed directly and returns 0 or the size of the first packet over
 * the limit, keeping its place between calls. SizeGuardedConnection is then tried around an
 * in-memory stream, to see that it passes data, errors, closing and backpressure between socket
 * and broker.
 */
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_PACKET_BYTES, PacketFramer, SizeGuardedConnection } from './packet-size-guard';

/** A packet of this many bytes in all: type byte, remaining length, then filler. */
function packet(size: number): Buffer {
  // Takes the fewest length bytes that fit: for 8192 one byte would leave 8190, too much, so two
  // are used and 8189 is written as fd 3f. The size must be at least 2, the type byte and one
  // length byte.
  for (let lengthBytes = 1; lengthBytes <= 4; lengthBytes++) {
    const rest = size - 1 - lengthBytes;
    if (rest < 128 ** lengthBytes) {
      const length: number[] = [];
      for (let left = rest, i = 0; i < lengthBytes; i++, left = Math.floor(left / 128)) {
        // Seven bits per byte, lowest first; the high bit says that another length byte follows.
        length.push((left % 128) | (i < lengthBytes - 1 ? 0x80 : 0));
      }
      return Buffer.concat([Buffer.from([0x30, ...length]), Buffer.alloc(rest, 0x61)]);
    }
  }
  throw new Error('too big for MQTT');
}

/** Feeds the bytes in chunks of chunkBytes; the first refusal or 0. */
function scanInChunks(bytes: Buffer, chunkBytes: number, limit = 100): number {
  // One framer serves all chunks, since a packet or even its length may be split between two
  // calls.
  const framer = new PacketFramer(limit);
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    const refused = framer.scan(bytes.subarray(at, at + chunkBytes));
    if (refused) return refused;
  }
  return 0;
}

describe('MQTT packet framing', () => {
  // Columns are packet sizes, chunk size and expected result, at a limit of 100. In the last row
  // the first packet ends inside the third chunk, which also holds the second's header, so
  // counting must start afresh in mid-chunk.
  it.each([
    ['packets at the limit, whole', [2, 100, 100, 50], 1000, 0],
    ['packets at the limit, byte by byte', [100, 2, 100], 1, 0],
    ['packets at the limit, in odd chunks', [100, 7, 100, 99], 13, 0],
    ['one byte over, after good ones', [100, 2, 101], 1000, 101],
    ['one byte over, byte by byte', [50, 101], 1, 101],
    ['a 10 MB publish', [10_000_000], 1000, 10_000_000],
    ['one byte over, right after one split over three chunks', [100, 101], 40, 101],
  ])('%s', (_case, sizes, chunkBytes, refused) => {
    expect(scanInChunks(Buffer.concat(sizes.map(packet)), chunkBytes)).toBe(refused);
  });

  it('holds the limit of 8,192 bytes', () => {
    expect(MAX_PACKET_BYTES).toBe(8192);
    // The two packets of exactly 8192 bytes must pass, so the result 8193 can only come from the
    // third.
    const bytes = Buffer.concat([8192, 8192, 8193].map(packet));
    // Chunks of 3 also split the two-byte lengths.
    for (const chunkBytes of [1000, 3]) {
      expect(scanInChunks(bytes, chunkBytes, MAX_PACKET_BYTES), `${chunkBytes}`).toBe(8193);
    }
  });

  it('refuses a 10 MB packet from its first five bytes', () => {
    // Type byte and four length bytes already give the full size: 5 + 9,999,995.
    expect(new PacketFramer(100).scan(packet(10_000_000).subarray(0, 5))).toBe(10_000_000);
  });

  it('refuses a remaining length that goes on past four bytes', () => {
    // MQTT allows four length bytes. With the fourth still announcing another there is no valid
    // size, and Infinity is over whatever limit is set.
    expect(new PacketFramer(100).scan(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]))).toBe(
      Infinity,
    );
  });
});

describe('a size-guarded connection', () => {
  // A PassThrough as the socket: bytes written to it come back as the peer's.
  const guarded = (limit = 100) => {
    const socket = new PassThrough();
    return { socket, connection: new SizeGuardedConnection(socket, limit) };
  };

  it('passes packets within the limit both ways, and its end to the socket', async () => {
    const { socket, connection } = guarded();
    const read: Buffer[] = [];
    connection.on('data', (chunk: Buffer) => read.push(chunk));
    socket.write(packet(100));
    // What the connection writes comes back through the same stream, so this packet is read after
    // the peer's.
    connection.write(packet(3));
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(read)).toEqual(Buffer.concat([packet(100), packet(3)]));
    connection.end();
    await once(socket, 'finish');
  });

  it.each([
    ['a packet one byte over', packet(101), 'packet of 101 bytes over the limit of 100 bytes'],
    [
      'a malformed length',
      Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80]),
      'packet of a malformed length over the limit of 100 bytes',
    ],
  ])('fails at once on %s, and reads nothing after it', async (_, bytes, message) => {
    const { socket, connection } = guarded();
    const read: Buffer[] = [];
    connection.on('data', (chunk: Buffer) => read.push(chunk));
    const failed = once(connection, 'error');
    // The good packet shares a chunk with the bad one, and the empty read list shows that the
    // whole chunk is withheld.
    socket.write(Buffer.concat([packet(10), bytes]));
    expect(((await failed)[0] as Error).message).toBe(message);
    expect([read, socket.destroyed]).toEqual([[], true]);
  });

  it('fails with its socket, and closes when the socket does', async () => {
    const broken = guarded();
    const failed = once(broken.connection, 'error');
    broken.socket.destroy(new Error('ECONNRESET'));
    expect(((await failed)[0] as Error).message).toBe('ECONNRESET');
    const closed = guarded();
    closed.socket.destroy();
    // once() rejects if an error comes first, so this also shows that a plain close is not turned
    // into a failure.
    await once(closed.connection, 'close');
  });

  it('stops reading the socket while the broker is behind, and resumes when it reads', () => {
    // The high limit lets the packet of 20,000 bytes through the size check, so that only the full
    // read buffer can pause the socket.
    const { socket, connection } = guarded(100_000);
    socket.write(packet(20_000));
    expect(socket.isPaused()).toBe(true);
    connection.read();
    expect(socket.isPaused()).toBe(false);
  });
});
