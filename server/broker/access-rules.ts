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

/** One topic level without wildcards or separators. */
function isPlainLevel(level: string): boolean {
  return level.length > 0 && !/[/+#]/.test(level);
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

export function mayPublish(identity: Identity, topic: string): PublishVerdict {
  const app = `/${identity.appId}`;
  if (identity.kind === 'phone') {
    const commandPrefix = `${app}/gearname/`;
    const allowed =
      topic.startsWith(commandPrefix) && isPlainLevel(topic.slice(commandPrefix.length));
    // A retained command would be replayed to the device on every reconnect.
    return allowed ? { allowed, keepRetain: false } : refused;
  }
  if (topic === `${app}/&present/${identity.alias}`) {
    return { allowed: true, keepRetain: true };
  }
  if (topic === `${app}/rxz_status` || topic === `${app}/alert`) {
    return { allowed: true, keepRetain: false };
  }
  return refused;
}
