import type { Redis } from 'ioredis';

/** Kept sessions (devices only: phones' are never kept) and their packets go after a day. */
export const STORED_STATE_TTL_SECONDS = 24 * 60 * 60;

interface ClientRef {
  id: string;
  clean?: boolean;
}
interface PacketRef {
  messageId?: number;
}
interface SubscriberRef {
  clientId: string;
}

type Method = (...args: unknown[]) => Promise<unknown>;

/** The key names of aedes-persistence-redis. */
const clientKey = (id: string) => `client:${encodeURIComponent(id)}`;
const outgoingKey = (id: string) => `outgoing:${encodeURIComponent(id)}`;
const incomingKey = (id: string, messageId: number | undefined) =>
  `incoming:${encodeURIComponent(id)}:${messageId}`;

/**
 * Wraps aedes-persistence-redis so that nothing it stores lives for ever: a kept session's
 * subscriptions and queue expire a while after they were last stored to, QoS 2 publishes awaiting
 * their PUBREL too, and those of a clean session are deleted when it ends (that store has no
 * cleanIncoming of its own, so each abandoned one stayed).
 */
export function expiringSessions<T extends object>(
  persistence: T,
  redis: Redis,
  ttlSeconds = STORED_STATE_TTL_SECONDS,
): T {
  const incoming = new Map<string, Set<number | undefined>>();
  const expire = (keys: string[]) =>
    Promise.all(keys.map((key) => redis.expire(key, ttlSeconds))).then(() => undefined);
  const call = (name: string, args: unknown[]) =>
    (Reflect.get(persistence, name, persistence) as Method).apply(persistence, args);

  const overrides: Record<string, Method> = {
    async addSubscriptions(...args) {
      const result = await call('addSubscriptions', args);
      await expire([clientKey((args[0] as ClientRef).id)]);
      return result;
    },
    async outgoingEnqueueCombi(...args) {
      const result = await call('outgoingEnqueueCombi', args);
      const subs = (args[0] as SubscriberRef[] | undefined) ?? [];
      await expire(subs.map((s) => outgoingKey(s.clientId)));
      return result;
    },
    async incomingStorePacket(...args) {
      const [client, packet] = args as [ClientRef, PacketRef];
      const result = await call('incomingStorePacket', args);
      if (client.clean) {
        // Deleted when the session ends; a kept session's wait for the expiry.
        const held = incoming.get(client.id) ?? new Set();
        held.add(packet.messageId);
        incoming.set(client.id, held);
      }
      await expire([incomingKey(client.id, packet.messageId)]);
      return result;
    },
    async incomingDelPacket(...args) {
      const [client, packet] = args as [ClientRef, PacketRef];
      incoming.get(client.id)?.delete(packet.messageId);
      return call('incomingDelPacket', args);
    },
    async cleanIncoming(...args) {
      const [client] = args as [ClientRef];
      const held = incoming.get(client.id);
      incoming.delete(client.id);
      if (held && held.size > 0) {
        await redis.del(...[...held].map((messageId) => incomingKey(client.id, messageId)));
      }
    },
  };
  return new Proxy(persistence, {
    get(target, property) {
      if (typeof property === 'string' && property in overrides) return overrides[property];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
