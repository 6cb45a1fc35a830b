import mqtt, { type MqttClient } from 'mqtt';
import type { NewGate } from '../server/gate-service/provisioning';
import { DEFAULT_BROKER_LIMITS } from '../server/limit-settings';
import type { PhoneKey } from './bench-users';

export interface BrokerThroughput {
  direction: string;
  messages: number;
  received: number;
  seconds: number;
  perSecond: number;
}

interface Urls {
  ws: string;
  tcp: string;
}

const WINDOW = 1000;

/**
 * The benchmarks send thousands of commands a second from one key to measure the broker; the
 * per-key rate that guards the gates would drop them, so they run without it.
 */
export const UNTHROTTLED_COMMANDS = { commandBurst: 100_000_000, commandsPerSecond: 100_000_000 };
export const benchBrokerLimits = { ...DEFAULT_BROKER_LIMITS, ...UNTHROTTLED_COMMANDS };

/**
 * The random client id keeps the connections apart, and a reconnectPeriod of 0 turns automatic
 * reconnection off, so a dropped link is not quietly restored in the middle of a measurement.
 */
function connect(url: string, username: string, password: string): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    clientId: `bench-${Math.random().toString(16).slice(2)}`,
    username,
    password,
    reconnectPeriod: 0,
  });
}

/**
 * Sends `messages` QoS 0 texts from one client to another through the broker and times
 * until the last one arrives; at most WINDOW messages are in flight, so nothing is dropped
 * for lack of buffer.
 */
async function pump(
  direction: string,
  publisher: MqttClient,
  subscriber: MqttClient,
  topic: string,
  messages: number,
): Promise<BrokerThroughput> {
  // The subscription must be in place before the first publish: a QoS 0 message without a
  // subscriber is gone and would never be counted.
  await subscriber.subscribeAsync(topic, { qos: 0 });
  let received = 0;
  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    // Ends the run when nothing has arrived for 2 s. Each message restarts the timer, so lost
    // messages lead to a result with received below messages instead of a hang.
    const idle = () => setTimeout(() => resolve(), 2000);
    let giveUp = idle();
    const send = () => {
      while (sent < messages && sent - received < WINDOW) publisher.publish(topic, `m${sent++}`);
    };
    subscriber.on('message', () => {
      received++;
      clearTimeout(giveUp);
      giveUp = idle();
      if (received === messages) {
        clearTimeout(giveUp);
        // Refilling waits until fewer than half the window is in flight. With 1000 sent and 501
        // received, 499 are in flight, so send publishes 501 more in one burst.
        resolve();
      } else if (sent - received < WINDOW / 2) send();
    });
    send();
  });
  const seconds = (performance.now() - started) / 1000;
  await subscriber.unsubscribeAsync(topic);
  // Without this the old counter would stay attached to a client that is used again.
  subscriber.removeAllListeners('message');
  return { direction, messages, received, seconds, perSecond: received / seconds };
}

/** Commands from the phone's side (WebSocket) to a device (TCP), and status texts back. */
export async function measureBroker(
  urls: Urls,
  gate: Pick<NewGate, 'appId' | 'alias' | 'deviceKey' | 'deviceSecret'>,
  key: Pick<PhoneKey, 'appKey' | 'appSecret'>,
  messages: number,
): Promise<BrokerThroughput[]> {
  const phone = await connect(urls.ws, key.appKey, key.appSecret);
  const device = await connect(urls.tcp, gate.deviceKey, gate.deviceSecret);
  try {
    // The elements are awaited in order, so the second direction starts only when the first has
    // finished and the two do not compete.
    return [
      await pump(
        'phone (WS) → device (TCP)',
        phone,
        device,
        `/${gate.appId}/gearname/${gate.alias}`,
        messages,
      ),
      await pump('device (TCP) → phone (WS)', device, phone, `/${gate.appId}/rxz_status`, messages),
    ];
  } finally {
    await Promise.all([phone.endAsync(true), device.endAsync(true)]);
  }
}
