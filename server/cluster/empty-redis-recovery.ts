import type { Aedes, AedesPublishPacket, Client } from 'aedes';
import type { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';

const MARKER_PREFIX = 'gate-broker:node-alive:';
// Long enough never to lapse between two checks; short enough that a crashed node's key goes.
const MARKER_TTL_SECONDS = 24 * 60 * 60;

interface Retained {
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
}

/**
 * What this node's live sessions hold in Redis: their client ids and the retained messages
 * (presence) they published. A Redis that restarts without its data forgets both, so another key
 * could take a live client id and a phone would not hear its gate is online. Each node keeps a
 * key of its own there; when that key is gone, Redis lost its data and the node writes its part
 * back.
 */
export class LiveState {
  private readonly claims = new Map<string, string>();
  private readonly retained = new Map<Client, Map<string, Retained>>();
  private readonly marker = MARKER_PREFIX + randomUUID();
  private broker: Aedes | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly log: (line: string, level?: 'warn') => void,
  ) {}

  claimed(key: string, value: string): void {
    this.claims.set(key, value);
  }

  released(key: string, value: string): void {
    if (this.claims.get(key) === value) this.claims.delete(key);
  }

  /** Follows what this node's clients retain, while they are connected. */
  attach(broker: Aedes): void {
    this.broker = broker;
    broker.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
      if (!client || !packet.retain || client.closed) return;
      const held = this.retained.get(client) ?? new Map<string, Retained>();
      this.retained.set(client, held);
      const payload = Buffer.from(packet.payload);
      if (payload.length === 0) held.delete(packet.topic);
      else held.set(packet.topic, { topic: packet.topic, payload, qos: packet.qos });
    });
    broker.on('clientDisconnect', (client) => this.retained.delete(client));
  }

  /** Marks this node's presence in Redis, writing everything back when the mark was gone. */
  async check(): Promise<void> {
    const fresh = await this.redis.set(this.marker, '1', 'EX', MARKER_TTL_SECONDS, 'NX');
    if (fresh !== 'OK') {
      await this.redis.expire(this.marker, MARKER_TTL_SECONDS);
      return;
    }
    const sessions = [...this.retained.values()].flatMap((held) => [...held.values()]);
    if (this.claims.size === 0 && sessions.length === 0) return;
    let taken = 0;
    for (const [key, value] of this.claims) {
      // Only where nobody claimed the id since: a newer claim is a live session too.
      if ((await this.redis.set(key, value, 'NX')) !== 'OK') taken++;
    }
    for (const packet of sessions) await this.republish(packet);
    this.log(
      `redis came back empty: wrote back ${this.claims.size - taken} client id(s) and ` +
        `${sessions.length} retained message(s)` +
        (taken > 0 ? `; ${taken} id(s) were claimed again meanwhile` : ''),
      'warn',
    );
  }

  async close(): Promise<void> {
    await this.redis.del(this.marker).catch(() => undefined);
  }

  private republish(packet: Retained): Promise<void> {
    const broker = this.broker;
    if (!broker) return Promise.resolve();
    return new Promise((resolve, reject) =>
      broker.publish(
        {
          cmd: 'publish',
          topic: packet.topic,
          payload: packet.payload,
          qos: packet.qos,
          retain: true,
          dup: false,
        },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }
}
