/*
 * Follows one guest key through the service's HTTP calls, alert delivery and the stored history,
 * to check that each of them respects the guest's window. Every test gets a new database with an
 * owner's gate and a guest whose window is open, from an hour ago to an hour from now. Tests of
 * the time afterwards move the stored end into the past and leave the key, registration and
 * subscriptions as they were, so a changed answer comes from the window alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../db/test-database';
import type { NewGate } from '../gate-service/provisioning';
import {
  confirmedUser,
  gateWithMaster,
  startGateService,
  TEST_NOTIFY_APP_KEY,
  type TestService,
} from '../gate-service/test-helpers';
import { GateHistory } from '../history/gate-history';
import { InstallationStore } from '../notify/installations';
import { registerInstallation } from '../notify/test-streams';

let service: TestService;
let history: GateHistory;
let gate: NewGate;

const HOUR = 3_600_000;
/**
 * Times are relative to the real clock, because these calls are given no moment to judge by.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

// The history and the service share one database, so rows that a test writes directly are seen by
// both.
beforeEach(async () => {
  const database = await openTestDatabase('guest-everywhere-');
  history = new GateHistory(database.db);
  service = await startGateService({ on: database, history });
  gate = await gateWithMaster(service, 'owner', 0);
  await confirmedUser(service, 'guest');
  // The owner makes the key and the guest then claims it with the verify key from the answer, so
  // the two calls must keep this order.
  const made = await service.post('guestkey', {
    'Auth-Key': 'owner',
    'App-Id': gate.appId,
    Label: 'Delivery',
    'Valid-From': ago(HOUR),
    'Valid-Until': new Date(Date.now() + HOUR).toISOString(),
  });
  const claim = await service.post('registernetpie', {
    'Auth-Key': 'guest',
    'Verify-Key': made.body.message.verify_key,
  });
  // Checked here so that a failed claim shows up as such and not as a puzzling result in a test.
  expect(claim.body.message).toBe('Guest key added');
});
// The database goes last, after the history and the service that use it.
afterEach(async () => {
  await history.close();
  await service.close();
  await service.database.dispose();
});

/** The guest's window, as if its end had come a minute ago. */
const endWindow = () =>
  service.db
    .updateTable('guest_windows')
    .set({ valid_until: ago(60_000) })
    .execute();

/**
 * Gives back the whole response, because the tests look at its status: 200 when accepted, 403 when
 * refused.
 */
const subscribe = (installationId: string) =>
  fetch(`${service.notifyUrl}subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId, topic: gate.appId }),
  });

const userIdOf = async (email: string) =>
  (
    await service.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).id;

describe('a guest after its window', () => {
  it('gets no alert of the gate, and a new installation of it cannot subscribe', async () => {
    const store = new InstallationStore(service.db);
    const owners = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, 'owner');
    const guests = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, 'guest', {
      pushToken: 'guest-token',
    });
    expect((await subscribe(owners)).status).toBe(200);
    expect((await subscribe(guests)).status).toBe(200);
    // The owner's installation was registered without a push token, so the guest's is the only one
    // listed.
    expect(await store.pushTokens(gate.appId)).toEqual(['guest-token']);

    await endWindow();
    // Both installations subscribed while the window was open and the test unsubscribes neither. A
    // count of 1 therefore shows that rights are checked again at delivery, not just when
    // subscribing.
    expect(await store.deliver({ topic: gate.appId, title: 'Front', body: 'open' })).toBe(1);
    expect(await store.pushTokens(gate.appId)).toEqual([]);
    // Registering still works after the window; it is the subscription to the gate that is
    // refused.
    const fresh = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, 'guest');
    expect((await subscribe(fresh)).status).toBe(403);
  });

  it('hears no rename of the gate', async () => {
    await endWindow();
    // Empties the list in place, so that the check below sees just what the rename adds.
    service.told.splice(0);
    const renamed = await service.post('savegatename', {
      'Auth-Key': 'owner',
      'App-Id': gate.appId,
      'Gate-Name': 'Back',
    });
    expect(renamed.body.message).toBe('Saved Success');
    const guestId = await userIdOf('guest@example.com');
    expect(service.told.map((each) => each.userId)).toEqual([await userIdOf('owner@example.com')]);
    expect(service.told.some((each) => each.userId === guestId)).toBe(false);
  });

  it('is listed by netpieconfig as ended, without credentials', async () => {
    await endWindow();
    // The gate stays in the guest's list after the window, marked as ended and with empty strings
    // for credentials.
    const [entry] = (await service.post('netpieconfig', { 'Auth-Key': 'guest' })).body.message;
    expect(entry.netpieKey.key_role).toBe('guest');
    expect(entry.netpieKey.app_key).toBe('');
    expect(entry.netpieKey.app_secret).toBe('');
    expect(entry.guest.ended).toBe(true);
    // The master's own entry keeps its credentials.
    const [own] = (await service.post('netpieconfig', { 'Auth-Key': 'owner' })).body.message;
    // The pattern asks for at least one character, so an empty key would fail.
    expect(own.netpieKey.app_key).toMatch(/./);
    expect(own.guest).toBeUndefined();
  });
});

describe('a guest within its window', () => {
  it('reads the history only from its window’s start', async () => {
    // Epoch milliseconds, as the events table stores them, unlike the ISO text that ago gives for
    // the window.
    const at = (ms: number) => Date.now() - ms;
    await service.db
      .insertInto('gate_events')
      .values([
        { app_id: gate.appId, at: at(2 * HOUR), kind: 'status', text: 'before the window' },
        { app_id: gate.appId, at: at(HOUR / 2), kind: 'status', text: 'within the window' },
      ])
      .execute();
    const read = async (device: string) =>
      (
        await service.post('history', { 'Auth-Key': device, 'App-Id': gate.appId })
      ).body.message.map((entry: { text: string }) => entry.text);
    // The window began an hour ago, so the event from two hours ago is hidden and the one from
    // half an hour ago is shown. The guest's list must match exactly, while the owner's may be in
    // any order and hold more.
    expect(await read('guest')).toEqual(['within the window']);
    expect(await read('owner')).toEqual(
      expect.arrayContaining(['within the window', 'before the window']),
    );
  });
});
