import type { Client, PublishPacket } from 'aedes';
import type { Identity } from './access-rules';
import type { BrokerHooks } from './broker-hooks';

/** Outside every application's topics: a dropped command reaches no one and no history. */
const DROPPED_COMMANDS = '$SYS/dropped-commands';
const SWEEP_EVERY_MS = 60_000;

export interface CommandRateOptions {
  burst: number;
  perSecond: number;
  identityOf(client: Client | null): Identity | undefined;
  onDropped(packet: PublishPacket): void;
  now?: () => number;
}

interface Budget {
  tokens: number;
  at: number;
}

/**
 * Commands per phone key: a burst at once, then a few per second, shared by all its sessions on
 * this node. Those beyond are dropped, not refused, so the link stays up.
 */
export function limitCommandRate<Hooks extends BrokerHooks>(
  hooks: Hooks,
  options: CommandRateOptions,
): Hooks {
  const now = options.now ?? Date.now;
  const budgets = new Map<string, Budget>();
  let sweptAt = now();
  /** A budget full again is the same as none: the map keeps only keys that sent lately. */
  const sweep = (time: number) => {
    sweptAt = time;
    for (const [appKey, budget] of budgets) {
      if (budget.tokens + ((time - budget.at) / 1000) * options.perSecond >= options.burst) {
        budgets.delete(appKey);
      }
    }
  };
  const take = (appKey: string): boolean => {
    const time = now();
    if (time - sweptAt > SWEEP_EVERY_MS) sweep(time);
    const budget = budgets.get(appKey) ?? { tokens: options.burst, at: time };
    budget.tokens = Math.min(
      options.burst,
      budget.tokens + ((time - budget.at) / 1000) * options.perSecond,
    );
    budget.at = time;
    if (budget.tokens < 1) {
      budgets.set(appKey, budget);
      return false;
    }
    budget.tokens -= 1;
    budgets.set(appKey, budget);
    return true;
  };
  return {
    ...hooks,
    authorizePublish(client, packet, done) {
      hooks.authorizePublish(client, packet, (error) => {
        const identity = options.identityOf(client);
        if (!error && identity?.kind === 'phone' && !take(identity.appKey)) {
          options.onDropped(packet);
          packet.topic = DROPPED_COMMANDS;
          packet.retain = false;
        }
        done(error);
      });
    },
  };
}
