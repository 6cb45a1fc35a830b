/*
 * Talks to a running broker over a bare WebSocket with hand-built MQTT packets and checks that
 * each packet coming back fills exactly one WebSocket message. The raw socket collects messages in
 * arrival order, and the test waits for each answer before it goes on, so the position in that
 * list tells which packet is meant. The collected buffers are then cut into packets by their own
 * length fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MessageBroker } from './message-broker';
import { connectPacket, publishPacket, subscribePacket } from './raw-packets';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  tempDb,
  type FixtureGate,
} from './test-fixtures';

/** Each WebSocket message as it arrived, as one buffer. */
async function rawWebSocket(url: string): Promise<{ ws: WebSocket; frames: Buffer[] }> {
  const ws = new WebSocket(url, 'mqtt');
  const frames: Buffer[] = [];
  // Listens before the open event is awaited, so no early message is lost.
  ws.on('message', (data: Buffer) => frames.push(data));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

/** The packets' type bytes, when the frame holds whole packets only; undefined otherwise. */
function wholePackets(frame: Buffer): number[] | undefined {
  const types: number[] = [];
  let at = 0;
  while (at < frame.length) {
    // The length field holds seven bits per byte, lowest group first, and a set high bit means
    // another byte follows: 0xC1 0x02 gives 65 + 2 * 128 = 321. A frame that ends inside the field
    // reads 0 there, which ends the loop with the position past the end.
    let length = 0;
    let shift = 1;
    let byte: number;
    let next = at + 1;
    do {
      byte = frame[next++] ?? 0;
      length += (byte & 0x7f) * shift;
      shift *= 128;
    } while (byte & 0x80);
    types.push(frame[at] >> 4);
    at = next + length;
  }
  // A packet cut short leaves the position beyond the frame's end, hence undefined; an empty frame
  // gives an empty list.
  return at === frame.length ? types : undefined;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('broker WebSocket framing', () => {
  let broker: MessageBroker;
  let gate: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    gate = await addTestGate(temp.db);
    broker = new MessageBroker({ db: temp.db });
    await broker.start();
    // Steps run last first, so the broker stops before its database goes away.
    cleanup(temp.dispose, () => broker.stop());
  });

  it('sends each packet to the app in one WebSocket frame', async () => {
    const { ws, frames } = await rawWebSocket(broker.wsUrl);
    cleanup(() => ws.terminate());
    const status = `/${gate.appId}/rxz_status`;

    ws.send(connectPacket('frames-phone', gate.phone.appKey, gate.phone.appSecret));
    await until(() => frames.length >= 1, 'the CONNACK');
    ws.send(subscribePacket([status], 1, 7));
    await until(() => frames.length >= 2, 'the SUBACK');

    const device = await connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret);
    cleanup(() => device.client.endAsync(true));
    await device.client.publishAsync(status, 'OPEN', { qos: 1 });
    await until(() => frames.length >= 3, 'the status');
    ws.send(publishPacket(`/${gate.appId}/gearname/${gate.alias}`, 'status', 1, 9));
    await until(() => frames.length >= 4, 'the PUBACK');
    // Leaves time for a surplus or split frame to arrive, which the exact comparison below would
    // then show.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // CONNACK, SUBACK, PUBLISH, PUBACK: four packets, four frames, none split.
    expect(frames.map(wholePackets)).toEqual([[2], [9], [3], [4]]);
    expect(frames[2].toString('latin1')).toContain('OPEN');
  });
});
