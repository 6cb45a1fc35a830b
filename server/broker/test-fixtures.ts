import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { openDatabase, type Db } from '../db/database';

export interface FixtureGate {
  appId: string;
  alias: string;
  role: 'gate' | 'light';
  deviceKey: string;
  deviceSecret: string;
  phone: { keyId: number; appKey: string; appSecret: string };
}

let sequence = 0;

/** A throw-away data dir with an open database, removed after the test. */
export function tempDb(): { db: Db; dataDir: string; dispose(): void } {
  const dataDir = mkdtempSync(join(tmpdir(), 'broker-test-'));
  const db = openDatabase(dataDir);
  return {
    db,
    dataDir,
    dispose() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One gate (or light) row with its device credentials and one phone key. */
export function insertGate(db: Db, role: 'gate' | 'light' = 'gate'): FixtureGate {
  const n = ++sequence;
  const gate = {
    appId: `APPT${n}`,
    alias: `${role}${n}`,
    role,
    deviceKey: `dk${n}`,
    deviceSecret: `ds${n}`,
  };
  const { lastInsertRowid: gateId } = db
    .prepare(
      `INSERT INTO gates (app_id, role, name, alias, device_key, device_secret)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(gate.appId, role, `Test ${role} ${n}`, gate.alias, gate.deviceKey, gate.deviceSecret);
  const phone = { appKey: `pk${n}`, appSecret: `ps${n}` };
  const { lastInsertRowid: keyId } = db
    .prepare(
      `INSERT INTO netpie_keys (gate_id, key_role, verify_key, app_key, app_secret)
       VALUES (?, 'master', ?, ?, ?)`,
    )
    .run(gateId, `vk${n}`, phone.appKey, phone.appSecret);
  return { ...gate, phone: { ...phone, keyId: Number(keyId) } };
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
