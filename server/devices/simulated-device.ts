import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import type { DeviceBehaviour, DeviceOutput, DeviceTiming } from './device-behaviour';
import { GateBehaviour } from './gate-behaviour';
import type { GateRow } from './gate-rows';
import { LightBehaviour } from './light-behaviour';

export interface SimulatedDeviceOptions {
  gate: GateRow;
  brokerUrl: string;
  /** Other broker nodes to move to, in turn, when the current one cannot be reached. */
  fallbackBrokerUrls?: string[];
  timing: DeviceTiming;
  log: (line: string) => void;
}

const RECONNECT_MS = 1000;

/** One gate or light on the broker: presence, commands in, status texts and alerts out. */
export class SimulatedDevice {
  private client: MqttClient | undefined;
  private readonly behaviour: DeviceBehaviour | undefined;
  private lastError = '';

  constructor(private readonly options: SimulatedDeviceOptions) {
    const output = this.output();
    const { role } = options.gate;
    this.behaviour =
      role === 'gate'
        ? new GateBehaviour(output, options.timing)
        : role === 'light'
          ? new LightBehaviour(output, options.timing)
          : undefined;
  }

  get gate(): GateRow {
    return this.options.gate;
  }

  get running(): boolean {
    return this.client !== undefined;
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  private get topics() {
    const { appId, alias } = this.options.gate;
    return {
      command: `/${appId}/gearname/${alias}`,
      presence: `/${appId}/&present/${alias}`,
      status: `/${appId}/rxz_status`,
      alert: `/${appId}/alert`,
    };
  }

  start(): void {
    if (this.client) {
      return;
    }
    const { gate, brokerUrl, fallbackBrokerUrls = [] } = this.options;
    const topics = this.topics;
    // A random client id: a phone must not be able to take over the device's session by its id.
    const client = mqtt.connect(brokerUrl, {
      clientId: `device-${randomUUID()}`,
      username: gate.deviceKey,
      password: gate.deviceSecret,
      reconnectPeriod: RECONNECT_MS,
      // A broker that cannot check credentials now (its database or Redis away) refuses: again later.
      reconnectOnConnackError: true,
      ...(fallbackBrokerUrls.length > 0
        ? { servers: [brokerUrl, ...fallbackBrokerUrls].map(serverOf) }
        : {}),
      resubscribe: false,
      will: { topic: topics.presence, payload: Buffer.from('offline'), retain: true, qos: 1 },
    });
    client.on('connect', () => {
      // The answer follows the command's acknowledgement at once: Nagle would hold it back.
      (client.stream as Partial<Socket>).setNoDelay?.(true);
      this.lastError = '';
      client.subscribe(topics.command, { qos: 1 });
      client.publish(topics.presence, 'online', { retain: true, qos: 1 });
    });
    client.on('message', (_topic, payload) => this.receive(payload.toString('utf8')));
    client.on('error', (error) => {
      if (error.message !== this.lastError) {
        this.lastError = error.message;
        this.log(`cannot connect: ${error.message}`);
      }
    });
    this.client = client;
  }

  /** Says "offline" itself before leaving, as a device that shuts down cleanly does. */
  async stop(): Promise<void> {
    const client = this.client;
    if (!client) {
      return;
    }
    this.client = undefined;
    this.behaviour?.dispose();
    if (client.connected) {
      await client
        .publishAsync(this.topics.presence, 'offline', { retain: true, qos: 1 })
        .catch(() => undefined);
      await client.endAsync();
    } else {
      await client.endAsync(true);
    }
  }

  private receive(command: string): void {
    if (!this.behaviour) {
      this.log(`role "${this.options.gate.role}" has no behaviour; ignored ${clip(command)}`);
    } else if (!this.behaviour.handle(command)) {
      this.log(`unknown command ${clip(command)}`);
    }
  }

  private output(): DeviceOutput {
    return {
      status: (text) => this.client?.publish(this.topics.status, text),
      alert: (text) => this.client?.publish(this.topics.alert, text),
    };
  }

  private log(line: string): void {
    const { appId, alias } = this.options.gate;
    this.options.log(`device ${appId}/${alias}: ${line}`);
  }
}

function serverOf(url: string): { host: string; port: number; protocol: 'mqtt' | 'mqtts' } {
  const { hostname, port, protocol } = new URL(url);
  return { host: hostname, port: Number(port), protocol: protocol === 'mqtts:' ? 'mqtts' : 'mqtt' };
}

function clip(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}
