import { connect, type Socket } from 'node:net';

// MQTT 3.1.1 packets written by hand, for tests that must send what no client library would.

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

function remainingLength(length: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

function packet(typeByte: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([typeByte, ...remainingLength(body.length)]), body]);
}

/** A CONNECT with user name and password (clean session unless told otherwise). */
export function connectPacket(
  clientId: string,
  username: string,
  password: string,
  clean = true,
): Buffer {
  const flags = 0xc0 | (clean ? 0x02 : 0);
  return packet(
    0x10,
    Buffer.concat([
      text('MQTT'),
      Buffer.from([4, flags, 0, 60]),
      text(clientId),
      text(username),
      text(password),
    ]),
  );
}

/** A PUBLISH; QoS 1 and 2 carry a message id. */
export function publishPacket(topic: string, payload: string, qos = 0, messageId = 1): Buffer {
  const id = qos > 0 ? Buffer.from([messageId >> 8, messageId & 0xff]) : Buffer.alloc(0);
  return packet(0x30 | (qos << 1), Buffer.concat([text(topic), id, Buffer.from(payload)]));
}

/** A raw TCP connection to the broker, with what it has received and whether it was closed. */
export interface RawConnection {
  socket: Socket;
  received: Buffer[];
  closed: Promise<void>;
  isClosed(): boolean;
}

export function rawConnection(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: 'localhost' });
    const received: Buffer[] = [];
    let closedNow = false;
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        closedNow = true;
        done();
      }),
    );
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received, closed, isClosed: () => closedNow }));
    socket.once('error', reject);
  });
}

/** A SUBSCRIBE of several topics at one QoS. */
export function subscribePacket(topics: string[], qos: number, messageId = 1): Buffer {
  const entries = topics.map((topic) => Buffer.concat([text(topic), Buffer.from([qos])]));
  return packet(0x82, Buffer.concat([Buffer.from([messageId >> 8, messageId & 0xff]), ...entries]));
}

/** The return codes of the SUBACKs among the bytes received. */
export function subackCodes(received: Buffer[]): number[][] {
  const bytes = Buffer.concat(received);
  const codes: number[][] = [];
  for (let at = 0; at + 1 < bytes.length; at += 2 + bytes[at + 1]) {
    if (bytes[at] === 0x90) codes.push([...bytes.subarray(at + 4, at + 2 + bytes[at + 1])]);
  }
  return codes;
}
