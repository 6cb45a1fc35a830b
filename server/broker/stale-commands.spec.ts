/*
 * Drives the command expiry hooks with a hand-set clock: a publish is authorized at one moment and
 * forwarded at a later one, and the cases look at whether the packet comes through. deliverAfter
 * does both steps with a JSON copy between them, so the expiry stamp has to travel as a field of
 * the packet.
 */
import type { Client, PublishPacket } from 'aedes';
import { describe, expect, it } from 'vitest';
import type { BrokerHooks } from './broker-hooks';
import { dropStaleCommands } from './stale-commands';

const allowAll: BrokerHooks = {
  preConnect: (_client, _packet, done) => done(null, true),
  authenticate: (_client, _user, _password, done) => done(null, true),
  authorizePublish: (_client, _packet, done) => done(null),
  authorizeSubscribe: (_client, subscription, done) => done(null, subscription),
  authorizeForward: (_client, packet) => packet,
  unsubscribed: () => undefined,
  granted: () => true,
};

const session = {} as Client;
const packet = (topic: string): PublishPacket =>
  ({
    cmd: 'publish',
    topic,
    payload: Buffer.from('lock'),
    qos: 0,
    retain: false,
    dup: false,
  }) as PublishPacket;

/** Publishes at 0 ms, forwards at `after` ms (as another node would, having had it from Redis). */
function deliverAfter(topic: string, after: number, client: Client | null = session) {
  // The hooks read this variable through a closure on each call, so adding to it moves their time
  // without waiting.
  let now = 1_000_000;
  const dropped: number[] = [];
  const hooks = dropStaleCommands(allowAll, {
    now: () => now,
    onDropped: (_packet, late) => dropped.push(late),
  });
  const sent = packet(topic);
  // allowAll answers synchronously, so the stamp is on the packet before the copy is made.
  hooks.authorizePublish(client, sent, () => undefined);
  // What crosses the bus is a copy: only the packet's own fields travel.
  const copy = JSON.parse(JSON.stringify(sent)) as PublishPacket;
  // The stamp is 1,005,000. After 5000 ms the packet is 0 ms late and passes, since only a
  // positive lateness drops it; after 5100 ms it is 100 ms late and is dropped.
  now += after;
  return { forwarded: hooks.authorizeForward(session, copy as never), dropped };
}

describe('stale commands', () => {
  it.each([
    ['a command 4.9 s on its way', '/APP1/gearname/gate1', 4900, true],
    ['a command exactly 5 s on its way', '/APP1/gearname/gate1', 5000, true],
    ['a command 5.1 s on its way', '/APP1/gearname/gate1', 5100, false],
    ['a command 30 s on its way', '/APP1/gearname/gate1', 30000, false],
    ['a status 30 s on its way (only commands expire)', '/APP1/rxz_status', 30000, true],
  ])('%s is delivered: %s', (_name, topic, after, delivered) => {
    const { forwarded, dropped } = deliverAfter(topic, after);
    expect(forwarded !== null).toBe(delivered);
    expect(dropped.length).toBe(delivered ? 0 : 1);
  });

  it('does not stamp what the broker itself publishes (a dead node’s will)', () => {
    // A null client leaves the packet without a stamp, and no stamp counts as not late, even after
    // a minute.
    expect(deliverAfter('/APP1/gearname/gate1', 60000, null).forwarded).not.toBeNull();
  });

  it('leaves a refused publish alone and keeps the forward rule it was given', () => {
    const refusing = dropStaleCommands(
      {
        ...allowAll,
        authorizePublish: (_c, _p, done) => done(new Error('no')),
        authorizeForward: () => null,
      } as BrokerHooks,
      { now: () => 0 },
    );
    const sent = packet('/APP1/gearname/gate1');
    let refused: Error | null | undefined;
    refusing.authorizePublish(session, sent, (error) => (refused = error));
    expect(refused?.message).toBe('no');
    expect((sent as { messageExpiry?: number }).messageExpiry).toBeUndefined();
    // Without a stamp the packet is not late, so the null comes from the wrapped forward rule.
    expect(refusing.authorizeForward(session, sent as never)).toBeNull();
  });
});
