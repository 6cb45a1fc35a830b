import type { Redis } from 'ioredis';
import { Readable } from 'node:stream';

/** A device's presence: /<app id>/&present/<alias>. */
const PRESENCE = /^(\/[^/]+)\/&present\/[^/+#]+$/;
/** What a phone subscribes to: every presence of its gate. */
const GATE_PRESENCE = /^(\/[^/]+)\/&present\/\+$/;
/** One Redis pattern for the presence of every gate, whoever subscribes. */
const ALL_PRESENCE = '/*/&present/*';

const indexKey = (gate: string) => `gate-broker:presence:${gate}`;

interface RetainedPacket {
  topic: string;
  payload: Buffer | Uint8Array;
}
type RetainedStream = AsyncIterable<RetainedPacket>;
/** The part of aedes-persistence-redis used here, as aedes calls it. */
interface RetainedStore {
  storeRetained(packet: RetainedPacket): Promise<void>;
  createRetainedStreamCombi(patterns: string[]): RetainedStream;
}

/**
 * aedes-persistence-redis finds the retained messages of a wildcard subscription by scanning
 * every retained message, so each phone's "&present/+" cost grew with the number of gates. Each
 * gate's retained presence topics are also kept in a set of their own here: a phone's
 * subscription reads that set and the few messages it names.
 */
export function presenceByGate<T extends object>(persistence: T, redis: Redis): T {
  const store = persistence as unknown as RetainedStore;
  const storeRetained = store.storeRetained.bind(store);
  const combined = store.createRetainedStreamCombi.bind(store);
  const overrides = {
    async storeRetained(packet: RetainedPacket) {
      await storeRetained(packet);
      const gate = PRESENCE.exec(packet.topic)?.[1];
      if (!gate) return;
      if (packet.payload.length === 0) await redis.srem(indexKey(gate), packet.topic);
      else await redis.sadd(indexKey(gate), packet.topic);
    },
    createRetainedStreamCombi(patterns: string[]): RetainedStream {
      return Readable.from(
        (async function* () {
          const sent = new Set<string>();
          const gates = patterns.map((p) => GATE_PRESENCE.exec(p)?.[1]).filter(Boolean);
          for (const gate of new Set(gates)) {
            const topics = await redis.smembers(indexKey(gate!));
            if (topics.length === 0) continue;
            for await (const packet of combined(topics)) {
              sent.add(packet.topic);
              yield packet;
            }
          }
          const rest = patterns.filter((p) => !GATE_PRESENCE.test(p));
          if (rest.length === 0) return;
          for await (const packet of combined(rest)) {
            if (!sent.has(packet.topic)) yield packet;
          }
        })(),
      );
    },
    createRetainedStream(pattern: string): RetainedStream {
      return overrides.createRetainedStreamCombi([pattern]);
    },
  };
  return new Proxy(persistence, {
    get(target, property) {
      if (typeof property === 'string' && property in overrides) {
        return overrides[property as keyof typeof overrides];
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * mqemitter-redis gives every distinct wildcard its own Redis pattern subscription, and Redis
 * matches each publish against all of them: one per gate with a phone. Every gate's presence
 * wildcard shares one pattern here instead; the bus's own matcher still hands each message only
 * to the subscriptions it matches.
 */
export function sharedPresencePattern(mq: object): void {
  const bus = mq as { _subTopic(topic: string): string };
  const subTopic = bus._subTopic.bind(bus);
  bus._subTopic = (topic) => (GATE_PRESENCE.test(topic) ? ALL_PRESENCE : subTopic(topic));
}
