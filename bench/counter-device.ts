import mqtt, { type MqttClient } from 'mqtt';
import type { NewGate } from '../server/gate-service/provisioning';

/**
 * Stands in for one gate with its device credentials and answers every "status" with a
 * fresh text ("CLOSED #17"), so that each press changes what the label shows.
 */
export class CounterDevice {
  private client: MqttClient | undefined;
  private count = 0;

  constructor(
    private readonly gate: NewGate,
    private readonly brokerTcpUrl: string,
    private readonly answerDelayMs: number,
  ) {}

  async start(): Promise<void> {
    const { appId, alias } = this.gate;
    const presence = `/${appId}/&present/${alias}`;
    const client = await mqtt.connectAsync(this.brokerTcpUrl, {
      clientId: `bench-device-${appId}`,
      username: this.gate.deviceKey,
      password: this.gate.deviceSecret,
      will: { topic: presence, payload: Buffer.from('offline'), retain: true, qos: 1 },
    });
    this.client = client;
    client.on('message', (_topic, payload) => {
      if (payload.toString('utf8') !== 'status') return;
      const text = `CLOSED #${++this.count}`;
      setTimeout(() => client.publish(`/${appId}/rxz_status`, text), this.answerDelayMs);
    });
    await client.subscribeAsync(`/${appId}/gearname/${alias}`, { qos: 0 });
    await client.publishAsync(presence, 'online', { retain: true, qos: 1 });
  }

  async stop(): Promise<void> {
    await this.client?.endAsync(true);
    this.client = undefined;
  }
}
