/** Who a broker session belongs to, as found from its credentials at connect time. */
export type Identity =
  | { kind: 'phone'; appId: string; appKey: string }
  | { kind: 'device'; appId: string; alias: string };

export interface PublishVerdict {
  allowed: boolean;
  /** Whether the message may stay retained; a refused retain is cleared, not the message. */
  keepRetain: boolean;
}

const refused: PublishVerdict = { allowed: false, keepRetain: false };

/** The only presence texts; anything else would be kept and replayed to every new link. */
const PRESENCE_TEXTS = new Set(['online', 'offline']);

/** One string per identity: two sessions are the same identity when their keys are equal. */
export function identityKey(identity: Identity): string {
  return identity.kind === 'phone'
    ? `phone:${identity.appKey}`
    : `device:${identity.appId}/${identity.alias}`;
}

/**
 * The longest command the app sends is "status" (6 bytes): the margin leaves room for new words,
 * not for using the history as storage.
 */
export const MAX_COMMAND_BYTES = 64;

/** One topic level without wildcards, separators or NUL (which MQTT forbids in topics). */
function isPlainLevel(level: string): boolean {
  return level.length > 0 && !/[/+#\0]/.test(level);
}

export function maySubscribe(identity: Identity, topic: string): boolean {
  const app = `/${identity.appId}`;
  if (identity.kind === 'device') {
    return topic === `${app}/gearname/${identity.alias}`;
  }
  if (topic === `${app}/rxz_status` || topic === `${app}/alert` || topic === `${app}/&present/+`) {
    return true;
  }
  const presentPrefix = `${app}/&present/`;
  return topic.startsWith(presentPrefix) && isPlainLevel(topic.slice(presentPrefix.length));
}

export function mayPublish(identity: Identity, topic: string, text: string): PublishVerdict {
  const app = `/${identity.appId}`;
  if (identity.kind === 'phone') {
    const commandPrefix = `${app}/gearname/`;
    const allowed =
      topic.startsWith(commandPrefix) &&
      isPlainLevel(topic.slice(commandPrefix.length)) &&
      Buffer.byteLength(text) <= MAX_COMMAND_BYTES;
    // A retained command would be replayed to the device on every reconnect.
    return allowed ? { allowed, keepRetain: false } : refused;
  }
  if (topic === `${app}/&present/${identity.alias}`) {
    return PRESENCE_TEXTS.has(text) ? { allowed: true, keepRetain: true } : refused;
  }
  if (topic === `${app}/rxz_status` || topic === `${app}/alert`) {
    return { allowed: true, keepRetain: false };
  }
  return refused;
}

/**
 * Whether a message on this (wildcard-free) topic may reach this identity, by its rights at the
 * moment of delivery: the same topics its subscriptions may cover, so that a stored subscription
 * or a queued message never outlives the right to it.
 */
export function mayReceive(identity: Identity, topic: string): boolean {
  return isPlainTopic(topic) && maySubscribe(identity, topic);
}

/** Which of a key's rights a topic of its application calls for. */
export function rightFor(topic: string): 'hearStatuses' | 'hearAlerts' | 'command' | undefined {
  const [, , level] = topic.split('/');
  if (level === 'rxz_status' || level === '&present') return 'hearStatuses';
  if (level === 'alert') return 'hearAlerts';
  if (level === 'gearname') return 'command';
  return undefined;
}

function isPlainTopic(topic: string): boolean {
  return !/[+#]/.test(topic);
}
