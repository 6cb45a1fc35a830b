import mqtt, { type MqttClient } from 'mqtt';
import type { NewGate } from '../server/gate-service/provisioning';

/**
 * Stands in for one gate with its device credentials. It answers every "status" with its
 * state and a fresh count ("CLOSED #17"), so that each press changes what the label shows,
 * and says it is present each time it (re)connects.
 */
export class BenchGate {
  private client: MqttClient | undefined;
  private count = 0;
  state = 'CLOSED';

  constructor(
    readonly gate: NewGate,
    private readonly brokerTcpUrl: string,
    private readonly answerDelayMs: number,
  ) {}

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  async start(): Promise<void> {
    const { appId, alias } = this.gate;
    const presence = `/${appId}/&present/${alias}`;
    const client = await mqtt.connectAsync(this.brokerTcpUrl, {
      clientId: `bench-device-${appId}`,
      username: this.gate.deviceKey,
      password: this.gate.deviceSecret,
      reconnectPeriod: 200,
      will: { topic: presence, payload: Buffer.from('offline'), retain: true, qos: 1 },
    });
    this.client = client;
    client.on('message', (_topic, payload) => {
      if (payload.toString('utf8') !== 'status') return;
      const text = `${this.state} #${++this.count}`;
      setTimeout(() => client.publish(`/${appId}/rxz_status`, text), this.answerDelayMs);
    });
    const announce = () => {
      client.subscribe(`/${appId}/gearname/${alias}`, { qos: 0 });
      client.publish(presence, 'online', { retain: true, qos: 1 });
    };
    client.on('connect', announce);
    announce();
  }

  /** A change the phone may miss: told on the status topic once, like a moving gate. */
  change(state: string): void {
    this.state = state;
    this.client?.publish(`/${this.gate.appId}/rxz_status`, `${state} #${++this.count}`);
  }

  /** Waits until the device is connected again (after a broker restart). */
  async reconnected(timeoutMs = 20000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.connected) {
      if (Date.now() > until) throw new Error('the bench gate did not reconnect');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    await this.client?.endAsync(true);
    this.client = undefined;
  }
}
