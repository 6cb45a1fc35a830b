import { Duplex } from 'node:stream';

/** Statuses, commands and presence are short texts; this leaves room for long keys and wills. */
export const MAX_PACKET_BYTES = 8 * 1024;

/**
 * Follows MQTT's framing (a type byte, a remaining length of 1 to 4 bytes, the rest) across
 * chunks, so that a packet's size is known from its first bytes.
 */
export class PacketFramer {
  private state: 'type' | 'length' | 'rest' = 'type';
  private length = 0;
  private lengthBytes = 0;
  private rest = 0;

  constructor(private readonly maxBytes: number) {}

  /** The size of the first packet over the limit that starts in this chunk, or 0 when none. */
  scan(chunk: Buffer): number {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.lengthBytes = 0;
        at++;
      } else if (this.state === 'length') {
        const byte = chunk[at++];
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
        if (byte & 0x80 && this.lengthBytes < 4) {
          continue;
        }
        const size = 1 + this.lengthBytes + this.length;
        // A fourth length byte that still continues is malformed: refuse it like an oversize one.
        if (byte & 0x80 || size > this.maxBytes) {
          return byte & 0x80 ? Infinity : size;
        }
        this.rest = this.length;
        this.state = this.rest > 0 ? 'rest' : 'type';
      } else {
        const taken = Math.min(this.rest, chunk.length - at);
        at += taken;
        this.rest -= taken;
        if (this.rest === 0) {
          this.state = 'type';
        }
      }
    }
    return 0;
  }
}

/**
 * A connection as the broker sees it: the same bytes both ways, but one that announces a packet
 * over maxBytes fails at once, before the packet is read into memory.
 */
export class SizeGuardedConnection extends Duplex {
  private readonly framer: PacketFramer;

  constructor(
    private readonly inner: Duplex,
    private readonly maxBytes: number,
  ) {
    super();
    this.framer = new PacketFramer(maxBytes);
    inner.on('data', (chunk: Buffer) => this.receive(chunk));
    inner.on('end', () => this.push(null));
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.inner.write(chunk, encoding, done);
  }

  /**
   * mqtt-packet corks the connection while it writes a packet's parts: passing them on as one
   * chunk makes one WebSocket frame (and one socket write) per packet, not one per part; packets
   * written in the same tick share it.
   */
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    this.inner.write(
      chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)),
      done,
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  private receive(chunk: Buffer): void {
    if (this.destroyed) {
      return;
    }
    const size = this.framer.scan(chunk);
    if (size > 0) {
      const shown = Number.isFinite(size) ? `${size} bytes` : 'a malformed length';
      this.destroy(new Error(`packet of ${shown} over the limit of ${this.maxBytes} bytes`));
      return;
    }
    if (!this.push(chunk)) {
      this.inner.pause();
    }
  }
}
