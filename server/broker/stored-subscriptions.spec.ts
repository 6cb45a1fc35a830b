/*
 * Checks that the persistence wrapper stores a SUBSCRIBE's granted topics in one call, using a
 * fake store that records the topics of each call.
 */
import type { Client, Subscription } from 'aedes';
import { describe, expect, it } from 'vitest';
import { storeGrantedSubscriptions } from './stored-subscriptions';

describe('the subscriptions a kept session stores', () => {
  it('stores the granted topics of one SUBSCRIBE once, however often aedes asks', async () => {
    const stored: string[][] = [];
    const persistence = {
      async addSubscriptions(_client: Client, subs: Subscription[]) {
        stored.push(subs.map((s) => s.topic));
      },
    };
    const granted = new Set(['/A/gearname/a', '/A/gearname/b']);
    const guarded = storeGrantedSubscriptions(persistence, (_c, topic) => granted.has(topic));
    const client = { id: 'kept' } as Client;
    // Both calls below must pass this same array object, because the wrapper recognises a repeated
    // request by the array's identity; an equal copy would be stored again.
    const packet = ['/A/gearname/a', '/A/rxz_status', '/A/gearname/b'].map(
      (topic) => ({ topic, qos: 1 }) as Subscription,
    );
    // aedes calls once per granted topic, with the whole packet's list each time.
    await Promise.all([
      guarded.addSubscriptions(client, packet),
      guarded.addSubscriptions(client, packet),
    ]);
    expect(stored).toEqual([['/A/gearname/a', '/A/gearname/b']]);
  });
});
