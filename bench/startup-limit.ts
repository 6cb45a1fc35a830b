import mqtt, { type MqttClient } from 'mqtt';
import { postOperation } from './gate-api-call';

export interface StartupLimitResult {
  links: number;
  /** From the first request to the last status answer. */
  totalMs: number;
  httpMs: number;
  /** When the last link was connected, and the last answer came, from the start. */
  lastConnectedMs: number;
  lastStatusMs: number;
}

interface GateEntry {
  netpieKey: { app_id: string; app_key: string; app_secret: string; status: string };
  door: { alias: string };
}

/** One link: connect, subscribe, ask for the status, resolve with the answer's time. */
function link(
  brokerUrl: string,
  entry: GateEntry,
  started: number,
  clients: MqttClient[],
): Promise<{ connectedMs: number; statusMs: number }> {
  const { app_id: appId, app_key: appKey, app_secret: appSecret } = entry.netpieKey;
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(brokerUrl, {
      clientId: `limit-${Math.random().toString(16).slice(2)}`,
      username: appKey,
      password: appSecret,
      reconnectPeriod: 0,
    });
    clients.push(client);
    let connectedMs = 0;
    client.on('error', reject);
    client.on('connect', () => {
      connectedMs = performance.now() - started;
      client.subscribe([`/${appId}/rxz_status`, `/${appId}/&present/+`], { qos: 0 }, (error) => {
        if (error) reject(error);
        else client.publish(`/${appId}/gearname/${entry.door.alias}`, 'status');
      });
    });
    client.on('message', (topic) => {
      if (topic === `/${appId}/rxz_status`) {
        resolve({ connectedMs, statusMs: performance.now() - started });
      }
    });
  });
}

/** What the home screen's start needs at the least: login, gate list, every link and status. */
export async function measureStartupLimit(
  apiUrl: string,
  brokerUrl: string,
  deviceId: string,
): Promise<StartupLimitResult> {
  const clients: MqttClient[] = [];
  const started = performance.now();
  try {
    const login = await postOperation(apiUrl, 'authlogin', { 'Auth-Key': deviceId });
    if (login.message !== 'pass') throw new Error(`login answered ${JSON.stringify(login)}`);
    const config = await postOperation(apiUrl, 'netpieconfig', { 'Auth-Key': deviceId });
    const entries = (config.message as GateEntry[]).filter((e) => e.netpieKey.status !== 'delete');
    const httpMs = performance.now() - started;
    const links = await Promise.all(
      entries.map((entry) => link(brokerUrl, entry, started, clients)),
    );
    return {
      links: links.length,
      totalMs: performance.now() - started,
      httpMs,
      lastConnectedMs: Math.max(...links.map((l) => l.connectedMs)),
      lastStatusMs: Math.max(...links.map((l) => l.statusMs)),
    };
  } finally {
    await Promise.all(clients.map((client) => client.endAsync(true)));
  }
}
