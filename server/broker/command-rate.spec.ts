/*
 * Drives limitCommandRate with a hand-moved clock and a stub authorizePublish that accepts each
 * packet, so that only the rate limit decides what gets through. Clients are empty objects whose
 * identity is looked up in a Map, and a publish counts as passed when its topic is unchanged once
 * the hook has called back.
 */
import type { Client, PublishPacket } from 'aedes';
import { describe, expect, it } from 'vitest';
import type { Identity } from './access-rules';
import type { BrokerHooks } from './broker-hooks';
import { limitCommandRate } from './command-rate';

describe('commands per phone key', () => {
  it('passes a burst of 10, then 3 a second; a device and other keys are not held back', async () => {
    let now = 0;
    const identities = new Map<Client, Identity>();
    const client = (identity: Identity) => {
      const made = {} as Client;
      identities.set(made, identity);
      return made;
    };
    const phone = client({ kind: 'phone', appId: 'APP', appKey: 'key-1' });
    const other = client({ kind: 'phone', appId: 'APP', appKey: 'key-2' });
    const device = client({ kind: 'device', appId: 'APP', alias: 'gate' });
    let dropped = 0;
    const hooks = limitCommandRate(
      { authorizePublish: (_client, _packet, done) => done(null) } as BrokerHooks,
      {
        burst: 10,
        perSecond: 3,
        identityOf: (c) => (c ? identities.get(c) : undefined),
        onDropped: () => dropped++,
        now: () => now,
      },
    );
    /** How many of these publishes keep their topic. */
    const passed = async (from: Client, count: number) => {
      let kept = 0;
      for (let i = 0; i < count; i++) {
        // A new packet for each publish, since a drop rewrites the topic in place.
        const packet = { topic: '/APP/gearname/gate', payload: 'un' } as PublishPacket;
        await new Promise<void>((resolve) => hooks.authorizePublish(from, packet, () => resolve()));
        if (packet.topic === '/APP/gearname/gate') kept++;
      }
      return kept;
    };
    expect(await passed(phone, 30)).toBe(10);
    expect(dropped).toBe(20);
    expect(await passed(other, 10)).toBe(10);
    expect(await passed(device, 30)).toBe(30);
    // One second refills 3 tokens into the emptied budget, so 3 of the 5 pass.
    now = 1000;
    expect(await passed(phone, 5)).toBe(3);
    // Nine seconds would bring 27 tokens, but the budget is capped at the burst of 10.
    now = 10_000;
    expect(await passed(phone, 30)).toBe(10);
  });
});
