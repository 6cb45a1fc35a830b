import type { AedesPublishPacket, AuthorizeForwardHandler, PublishPacket } from 'aedes';
import type { BrokerHooks } from './broker-hooks';

/** A gate that moves this long after its press is a hazard, not a service: later, it is dropped. */
export const COMMAND_MAX_AGE_MS = 5000;

const COMMAND_TOPIC = /^\/[^/]+\/gearname\/[^/]+$/;

/**
 * messageExpiry: the absolute time after which a message is no longer delivered. aedes carries it
 * with the packet, also across the Redis bus to the node that holds the device.
 */
type Expiring = PublishPacket & { messageExpiry?: number };

export type AuthorizeForward = AuthorizeForwardHandler;

export interface StaleCommandOptions {
  maxAgeMs?: number;
  now?: () => number;
  onDropped?: (packet: AedesPublishPacket, lateByMs: number) => void;
}

/**
 * Stamps each command as the broker accepts it from a phone, and drops it on its way to the device
 * when the stamp has run out (a bus or a node that stalled), instead of moving the gate late.
 */
export function dropStaleCommands<
  Hooks extends BrokerHooks & { authorizeForward?: AuthorizeForward },
>(hooks: Hooks, options: StaleCommandOptions = {}): Hooks & { authorizeForward: AuthorizeForward } {
  const maxAge = options.maxAgeMs ?? COMMAND_MAX_AGE_MS;
  const now = options.now ?? Date.now;
  const next = hooks.authorizeForward ?? ((_client, packet) => packet);
  return {
    ...hooks,
    authorizePublish(client, packet, done) {
      hooks.authorizePublish(client, packet, (error) => {
        const expiring = packet as Expiring;
        if (!error && client && COMMAND_TOPIC.test(packet.topic) && !expiring.messageExpiry) {
          expiring.messageExpiry = now() + maxAge;
        }
        done(error);
      });
    },
    authorizeForward(client, packet) {
      const expiry = packet.messageExpiry;
      const late = expiry === undefined ? 0 : now() - expiry;
      if (late > 0) {
        options.onDropped?.(packet, late);
        return null;
      }
      return next(client, packet);
    },
  };
}
