import type { Aedes, Client } from 'aedes';

type Deliver = (packet: unknown, done: () => void) => void;
interface Deliveries {
  deliver0: Deliver;
  deliverQoS: Deliver;
}

/**
 * aedes subscribes a kept session again before it sends the CONNACK, so a message published
 * meanwhile went out ahead of the CONNACK. An MQTT.js client holds its PUBACK for that message
 * until it is connected, and reads nothing more until the PUBACK is out: it never sees the
 * CONNACK and hears nothing again. A QoS 1 message for a kept session is stored before it goes
 * on the bus, and the stored ones go out right after the CONNACK, so until then a client is sent
 * nothing live (a QoS 0 message is lost, as it would be a moment earlier). Skipping the live copy
 * leaves the store alone: refusing it in authorizeForward would take it off the in-memory queue.
 */
export class ForwardAfterConnack {
  private readonly connected = new WeakSet<object>();

  attach(aedes: Aedes): void {
    aedes.on('connackSent', (_packet, client) => this.connected.add(client));
  }

  /** For a client as aedes creates it, before its CONNECT is read. */
  hold(client: Client): void {
    const deliveries = client as unknown as Deliveries;
    for (const name of ['deliver0', 'deliverQoS'] as const) {
      const deliver = deliveries[name];
      deliveries[name] = (packet, done) =>
        this.connected.has(client) ? deliver(packet, done) : setImmediate(done);
    }
  }
}
