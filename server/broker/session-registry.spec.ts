/*
 * Checks that a session registry ties a client id to the identity holding it and can cut the
 * sessions of one phone key. The cases use fake clients and often emit their close event by hand,
 * because add() hooks that event to drop the session. Each case builds its own registry, so no
 * state passes between them.
 */
import { EventEmitter } from 'node:events';
import type { Client } from 'aedes';
import { describe, expect, it } from 'vitest';
import type { Identity } from './access-rules';
import { SessionRegistry } from './session-registry';

/** As much of an aedes client as the registry touches. */
function client(id: string) {
  const conn = new EventEmitter();
  const fake = {
    id,
    closed: false,
    conn,
    // The event fires synchronously, so the registry's close listener runs inside
    // disconnectAppKey's loop, after the session was already removed there.
    close() {
      fake.closed = true;
      conn.emit('close');
    },
  };
  return fake as typeof fake & Client;
}

const phone = (appKey: string): Identity => ({ kind: 'phone', appId: 'APP', appKey });
const device = (alias: string): Identity => ({ kind: 'device', appId: 'APP', alias });

describe('SessionRegistry', () => {
  it('keeps a client id with the identity that holds it, through its own takeover', () => {
    const sessions = new SessionRegistry();
    const first = client('c1');
    sessions.add(first, phone('k1'));
    expect([sessions.mayTake('c1', phone('k1')), sessions.mayTake('c1', phone('k2'))]).toEqual([
      true,
      false,
    ]);
    // The same key connects again with the id; the old connection's close comes after.
    const second = client('c1');
    sessions.add(second, phone('k1'));
    // The late close calls remove(first), which frees the id only while it still points at first;
    // it points at second by now, so k2 stays refused.
    first.conn.emit('close');
    expect(sessions.mayTake('c1', phone('k2'))).toBe(false);
    expect(sessions.identityOf(first)).toBeUndefined();
    expect(sessions.identityOf(second)).toEqual(phone('k1'));
    second.conn.emit('close');
    expect(sessions.mayTake('c1', phone('k2'))).toBe(true);
  });

  it('tells devices apart by their alias, and a closed holder frees its id', () => {
    const sessions = new SessionRegistry();
    const gate = client('d1');
    sessions.add(gate, device('gate1'));
    expect([
      sessions.mayTake('d1', device('gate1')),
      sessions.mayTake('d1', device('gate2')),
    ]).toEqual([true, false]);
    // Only the flag changes and no close event fires, so the registry still lists gate; mayTake
    // must look at closed itself.
    gate.closed = true;
    expect(sessions.mayTake('d1', device('gate2'))).toBe(true);
  });

  it('cuts every session of one phone key, and only those', () => {
    const sessions = new SessionRegistry();
    const [a, b, other, gate] = [client('a'), client('b'), client('o'), client('g')];
    sessions.add(a, phone('k1'));
    sessions.add(b, phone('k1'));
    sessions.add(other, phone('k2'));
    sessions.add(gate, device('gate1'));
    expect(sessions.appKeys()).toEqual(['k1', 'k2']);
    expect(sessions.disconnectAppKey('k1')).toBe(2);
    expect([a, b, other, gate].map((c) => c.closed)).toEqual([true, true, false, false]);
    expect(sessions.appKeys()).toEqual(['k2']);
    // The first call took both k1 sessions out of the registry, so the second finds none to count.
    expect(sessions.disconnectAppKey('k1')).toBe(0);
  });

  it('forgets everything when cleared', () => {
    const sessions = new SessionRegistry();
    const a = client('a');
    sessions.add(a, phone('k1'));
    sessions.clear();
    expect([
      sessions.identityOf(a),
      sessions.appKeys(),
      sessions.mayTake('a', phone('k2')),
    ]).toEqual([undefined, [], true]);
    expect(sessions.identityOf(null)).toBeUndefined();
  });
});
