import { readFileSync } from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';

export interface PairEnd {
  url: string;
  username: string;
  password: string;
}

export interface Pair {
  phone: PairEnd;
  device: PairEnd;
  /** The device's command topic, where the phone publishes. */
  topic: string;
}

export interface PairLoadResult {
  pairs: number;
  received: number;
  seconds: number;
}

// Each phone keeps this many messages on their way to its device, no more.
const IN_FLIGHT = 8;

function connect(end: PairEnd): Promise<MqttClient> {
  return mqtt.connectAsync(end.url, {
    clientId: `pairs-${Math.random().toString(16).slice(2)}`,
    username: end.username,
    password: end.password,
    reconnectPeriod: 0,
    connectTimeout: 30000,
  });
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return results;
}

/**
 * Every pair's phone sends to its device, a few messages in flight each, for `seconds` after
 * a one-second warm-up; counts what the devices received in that time.
 */
export async function measurePairLoad(
  pairsFile: string,
  seconds: number,
  startAt: number,
): Promise<PairLoadResult> {
  // A file: a thousand pairs are more than a command line holds.
  const pairs = JSON.parse(readFileSync(pairsFile, 'utf8')) as Pair[];
  // 15 pairs, 30 connections: under the broker's 64 from one address still waiting for their
  // CONNECT, with another load process beside this one, on a busy machine too.
  const linked = await inBatches(pairs, 15, async (pair) => {
    const [phone, device] = await Promise.all([connect(pair.phone), connect(pair.device)]);
    await device.subscribeAsync(pair.topic);
    return { pair, phone, device };
  });
  let counting = false;
  let received = 0;
  let running = true;
  const senders = linked.map(({ pair, phone, device }) => {
    let inFlight = 0;
    const send = () => {
      while (running && inFlight < IN_FLIGHT) {
        inFlight++;
        phone.publish(pair.topic, 'status');
      }
    };
    device.on('message', () => {
      inFlight--;
      if (counting) received++;
      send();
    });
    // A message lost on the way must not stop the pair for good.
    setInterval(() => {
      inFlight = 0;
      send();
    }, 2000).unref();
    return send;
  });
  // Every child starts at the same moment, so that the nodes carry all of them at once.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  for (const send of senders) send();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  await Promise.all(
    linked.flatMap(({ phone, device }) => [phone.endAsync(true), device.endAsync(true)]),
  );
  return { pairs: pairs.length, received, seconds: elapsed };
}
