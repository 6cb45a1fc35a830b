import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterEach } from 'vitest';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { addGate } from '../gate-service/provisioning';
import { masterKeyOf } from '../gate-service/master-key';

export interface FixtureGate {
  appId: string;
  alias: string;
  role: 'gate' | 'light';
  name: string;
  deviceKey: string;
  deviceSecret: string;
  phone: { keyId: number; appKey: string; appSecret: string };
}

let sequence = 0;

/** A throw-away data dir with an open database, removed after the test. */
export function tempDb(): Promise<{ db: Db; dataDir: string; dispose(): Promise<void> }> {
  return openTestDatabase('broker-test-');
}

/** A gate (or light) as the operator adds it, with the messaging credentials of its master key. */
export async function addTestGate(db: Db, role: 'gate' | 'light' = 'gate'): Promise<FixtureGate> {
  const name = `Test ${role} ${++sequence}`;
  const gate = await addGate(db, { role, name });
  const phone = await masterKeyOf(db, gate.appId);
  return { ...gate, role, name, phone };
}

export interface Received {
  topic: string;
  text: string;
}

export interface TestClient {
  client: MqttClient;
  received: Received[];
  /** The first message on the topic (with that text, when given) not yet claimed by a wait. */
  waitFor(topic: string, text?: string): Promise<Received>;
}

/** An mqtt.js client that records what it receives, and resolves once connected. */
export async function connectClient(
  url: string,
  username: string,
  password: string,
  extra: IClientOptions = {},
): Promise<TestClient> {
  const client = mqtt.connect(url, { username, password, reconnectPeriod: 0, ...extra });
  const received: Received[] = [];
  const unclaimed: Received[] = [];
  const waiters: { topic: string; text?: string; resolve(message: Received): void }[] = [];
  const matches = (m: Received, topic: string, text?: string) =>
    m.topic === topic && (text === undefined || m.text === text);
  client.on('message', (topic, payload) => {
    const message = { topic, text: payload.toString('utf8') };
    received.push(message);
    const waiter = waiters.find((w) => matches(message, w.topic, w.text));
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    } else {
      unclaimed.push(message);
    }
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return {
    client,
    received,
    waitFor: (topic, text) => {
      const index = unclaimed.findIndex((m) => matches(m, topic, text));
      return index >= 0
        ? Promise.resolve(unclaimed.splice(index, 1)[0])
        : new Promise((resolve) => waiters.push({ topic, text, resolve }));
    },
  };
}

/** Subscribes and returns the granted QoS codes (128 = refused). */
export async function subscribe(client: MqttClient, topic: string): Promise<number> {
  const granted = await client.subscribeAsync(topic).catch(() => [{ qos: 128 }]);
  return granted[0].qos;
}

/** Steps pushed during a test run after it, last first. */
export function cleanupAfterEach(): (...steps: (() => unknown)[]) => void {
  const steps: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) {
      await step();
    }
  });
  return (...added) => {
    steps.push(...added);
  };
}
