/*
 * Follows guest keys from the gate service, which issues them and lets a guest claim them, to a
 * broker reading the same database. The tests connect before, during and after a key's window, and
 * time the cut at its end against the local clock. The last group repeats this with two broker
 * nodes and is skipped where Redis is missing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBrokerCluster } from '../cluster/broker-nodes';
import { redisMissing } from '../cluster/local-redis';
import {
  confirmedUser,
  gateWithMaster,
  startGateService,
  type TestService,
} from '../gate-service/test-helpers';
import { MessageBroker } from './message-broker';
import { cleanupAfterEach, connectClient, type TestClient } from './test-fixtures';

let service: TestService;
const cleanup = cleanupAfterEach();
beforeEach(async () => {
  service = await startGateService();
});
afterEach(() => service.close());

/** A guest key of a new gate, claimed by "guest"; its credentials as netpieconfig gives them. */
async function claimedGuestKey(from: Date, until: Date) {
  const gate = await gateWithMaster(service, 'owner', 0);
  await confirmedUser(service, 'guest');
  const made = await service.post('guestkey', {
    'Auth-Key': 'owner',
    'App-Id': gate.appId,
    Label: 'Delivery',
    'Valid-From': from.toISOString(),
    'Valid-Until': until.toISOString(),
  });
  const code = made.body.message.verify_key;
  const claim = await service.post('registernetpie', { 'Auth-Key': 'guest', 'Verify-Key': code });
  const config = await service.post('netpieconfig', { 'Auth-Key': 'guest' });
  // Before its window a key cannot be claimed and the list may be empty; the `?.` then leaves the
  // credentials undefined, which one test checks, instead of throwing here.
  const key = config.body.message[0]?.netpieKey;
  return { claim: claim.body.message, appKey: key?.app_key, appSecret: key?.app_secret };
}

async function phone(url: string, appKey: string, appSecret: string): Promise<TestClient> {
  const client = await connectClient(url, appKey, appSecret);
  cleanup(() => client.client.endAsync(true));
  return client;
}

/**
 * Call it while the client is still connected: it waits for the next 'close', so one that has
 * already happened would leave the promise pending.
 */
const closedAt = (client: TestClient) =>
  new Promise<number>((resolve) => client.client.once('close', () => resolve(Date.now())));

const soon = (ms: number) => new Date(Date.now() + ms);

async function startBroker() {
  const broker = new MessageBroker({ db: service.db });
  await broker.start();
  cleanup(() => broker.stop());
  return broker;
}

describe('a guest key on the broker', () => {
  it('connects within its window, is cut at its end and refused after it', async () => {
    const broker = await startBroker();
    // Fixed before the key exists, so making, claiming and connecting must all fit into these 2.5
    // s.
    const end = soon(2500);
    const key = await claimedGuestKey(new Date(Date.now() - 60_000), end);
    expect(key.claim).toBe('Guest key added');
    const session = await phone(broker.wsUrl, key.appKey, key.appSecret);
    const closed = await closedAt(session);
    // The lower bound catches a cut that comes too early, the next line one that comes a second or
    // more late.
    expect(closed).toBeGreaterThanOrEqual(end.getTime());
    expect(closed - end.getTime()).toBeLessThan(1000);
    // Code 5, not 4: the key is still found in the database, and it is its closed window that
    // refuses it.
    await expect(connectClient(broker.wsUrl, key.appKey, key.appSecret)).rejects.toMatchObject({
      code: 5,
    });
  });

  it('is refused before its window, as is its claim', async () => {
    const broker = await startBroker();
    const key = await claimedGuestKey(soon(3_600_000), soon(7_200_000));
    expect(key.claim).toBe('This key is not valid now');
    expect(key.appKey).toBeUndefined();
    // Its credentials, as they would be once claimed.
    const stored = await service.db
      .selectFrom('netpie_keys as k')
      .innerJoin('guest_windows as w', 'w.netpie_key_id', 'k.netpie_key_id')
      .select(['k.app_key', 'k.app_secret'])
      .executeTakeFirstOrThrow();
    // The right credentials alone are not enough; the window, which opens in an hour, gives code 5
    // here too.
    await expect(
      connectClient(broker.wsUrl, stored.app_key, stored.app_secret),
    ).rejects.toMatchObject({ code: 5 });
  });
});

describe.skipIf(redisMissing())('a guest key on two broker nodes', () => {
  it('is cut on both within a second of its end', async () => {
    // Both nodes use the service's database, so the key and its window are the same for each of
    // them.
    const cluster = await startLocalBrokerCluster(2, { db: service.db, host: 'localhost' });
    cleanup(() => cluster.stop());
    const end = soon(3000);
    const key = await claimedGuestKey(new Date(Date.now() - 60_000), end);
    const sessions = await Promise.all(
      cluster.nodes.map((node) => phone(node.wsUrl, key.appKey, key.appSecret)),
    );
    // Both listeners are attached in one turn. Awaiting the sessions one after the other could
    // miss the second close, as the two are due at the same moment.
    const closed = await Promise.all(sessions.map(closedAt));
    for (const at of closed) {
      expect(at).toBeGreaterThanOrEqual(end.getTime());
      expect(at - end.getTime()).toBeLessThan(1000);
    }
    // Every node must refuse the key afterwards, or a guest cut on one could carry on through the
    // other.
    for (const node of cluster.nodes) {
      await expect(connectClient(node.wsUrl, key.appKey, key.appSecret)).rejects.toMatchObject({
        code: 5,
      });
    }
  });
});
