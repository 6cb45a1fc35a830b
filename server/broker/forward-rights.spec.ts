/*
 * Checks that authorizeForward judges each message by the rights a session has at that moment, not
 * by those it had when it connected. A guest key is authenticated against a fresh database inside
 * its time window, then the clock handed to the hooks is moved past the window's end. No broker
 * runs: the hooks are called directly with a hand-made client and packets.
 */
import type { AedesPublishPacket, Client } from 'aedes';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createBrokerHooks } from './broker-hooks';
import { SessionRegistry } from './session-registry';
import { addTestGate, cleanupAfterEach, tempDb } from './test-fixtures';

const HOUR = 3_600_000;
const cleanup = cleanupAfterEach();

/** A session as aedes hands it to the hooks: an id, a connection that can close. */
function session(id: string): Client {
  // A real emitter, because code such as cutAtWindowEnd waits for the connection's close event to
  // clear its timer.
  const conn = new EventEmitter();
  return { id, clean: true, conn, close: () => conn.emit('close') } as unknown as Client;
}

const packet = (topic: string, retain: boolean) =>
  ({
    cmd: 'publish',
    topic,
    payload: Buffer.from('online'),
    qos: 0,
    retain,
    dup: false,
  }) as AedesPublishPacket;

/** Hooks on a fresh database, with a clock the test moves; a guest key whose window ends in an hour. */
async function hooksWithGuest() {
  const temp = await tempDb();
  cleanup(temp.dispose);
  const gate = await addTestGate(temp.db);
  const other = await addTestGate(temp.db);
  let now = Date.now();
  await temp.db
    .insertInto('guest_windows')
    .values({
      netpie_key_id: gate.phone.keyId,
      label: 'Delivery',
      valid_from: new Date(now - HOUR).toISOString(),
      valid_until: new Date(now + HOUR).toISOString(),
      time_zone: 'UTC',
    })
    .execute();
  const hooks = createBrokerHooks({
    db: temp.db,
    sessions: new SessionRegistry(),
    nodeId: () => 'node',
    onDevicePort: () => false,
    log: () => undefined,
    now: () => new Date(now),
  });
  const client = session('guest-1');
  cleanup(() => client.close());
  // A refusal rejects here, so a broken fixture does not pass for a forwarding result.
  await new Promise<void>((resolve, reject) =>
    hooks.authenticate(client, gate.phone.appKey, Buffer.from(gate.phone.appSecret), (error, ok) =>
      error || !ok ? reject(error ?? new Error('refused')) : resolve(),
    ),
  );
  // Moves only the injected clock: a timer set for the window's end does not fire, and the session
  // stays open.
  return { hooks, client, gate, other, later: (ms: number) => (now += ms) };
}

describe('what the broker forwards to a session', () => {
  it.each([false, true])(
    'follows the rights of the moment, retained (%s) or not',
    async (retain) => {
      const { hooks, client, gate, other, later } = await hooksWithGuest();
      const own = packet(`/${gate.appId}/&present/${gate.alias}`, retain);
      // Returning the very same packet means it is forwarded as it is; null means it is withheld.
      expect(hooks.authorizeForward(client, own)).toBe(own);
      expect(
        hooks.authorizeForward(client, packet(`/${other.appId}/&present/${other.alias}`, retain)),
      ).toBeNull();
      // The window has ended, a moment before the session is cut.
      later(HOUR + 1);
      // The packet that passed above is now withheld, with the clock 1 ms past valid_until.
      expect(hooks.authorizeForward(client, own)).toBeNull();
      expect(
        hooks.authorizeForward(client, packet(`/${gate.appId}/rxz_status`, retain)),
      ).toBeNull();
    },
  );
});
