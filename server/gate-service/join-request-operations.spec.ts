/*
 * Tests how a gate's master settles requests to join. Before each test anna and bob claim a member
 * key each, which leaves two requests waiting; the master reads them through request and answers
 * through permission with the ids found in that list. The first group checks who may list and
 * decide, and what a decision does to each person's gates. The second runs decisions through
 * another service on the same database, to see which history events they leave, and checks the
 * exact refusal messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GateEvent } from '../history/gate-event';
import type { NewGate } from './provisioning';
import { confirmedUser, gateWithMaster, startGateService, type TestService } from './test-helpers';

let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  gate = await gateWithMaster(service, 'owner');
  for (const device of ['anna', 'bob']) await confirmedUser(service, device);
  // Claimed one after the other, anna first, because the tests take the requests from the list by
  // position. Unlike a guest key, a claimed member key waits for the master's decision.
  for (const [device, code] of [
    ['anna', gate.memberVerifyKeys[0]!],
    ['bob', gate.memberVerifyKeys[1]!],
  ] as const) {
    await service.post('registernetpie', { 'Auth-Key': device, 'Verify-Key': code });
  }
});
afterEach(() => service.close());

/**
 * The default is evaluated at each call, so it follows the gate made for the current test.
 */
const requests = (device: string, appId = gate.appId) =>
  service.post('request', { 'Auth-Key': device, 'App-Id': appId });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const decide = (device: string, request: any, status: string, change = {}) =>
  service.post('permission', {
    'Auth-Key': device,
    Id: request.id,
    'Key-Id': request.netpieKey.netpie_key_id,
    'Regis-Id': request.netpieRegister.netpie_key_register_id,
    status,
    ...change,
  });

describe('join requests', () => {
  it('lists the waiting requests to the master, in order, without credentials', async () => {
    const answer = await requests('owner');
    expect(answer.body.status).toBe('ok');
    expect(
      answer.body.message.map((r: { netpieRegister: { name: string } }) => r.netpieRegister.name),
    ).toEqual(['anna', 'bob']);
    const [first] = answer.body.message;
    // An exact comparison: an app_key or app_secret in the answer would make it fail.
    expect(first.netpieKey).toEqual({
      app_id: gate.appId,
      key_role: 'member',
      status: 'active',
      verify_key: gate.memberVerifyKeys[0],
      netpie_key_id: expect.any(Number),
    });
    expect(first.netpieRegister).toEqual({
      netpie_key_register_id: expect.any(Number),
      name: 'anna',
      phone_number: '0812345678',
      email: 'anna@example.com',
    });
    const config = await service.post('netpieconfig', { 'Auth-Key': 'owner' });
    // The master's own gate entry counts the waiting requests, here anna's and bob's.
    expect(config.body.message[0].isNewRequest).toBe(2);
  });

  it('accepting gives the key to the person; declining ends the request', async () => {
    const [anna, bob] = (await requests('owner')).body.message;
    expect((await decide('owner', anna, 'accept')).body.status).toBe('ok');
    expect((await decide('owner', bob, 'decline')).body.status).toBe('ok');
    expect((await requests('owner')).body.message).toEqual([]);

    const annaGates = await service.post('netpieconfig', { 'Auth-Key': 'anna' });
    expect(annaGates.body.message).toHaveLength(1);
    expect(annaGates.body.message[0].isNewRequest).toBe(0);
    const bobGates = await service.post('netpieconfig', { 'Auth-Key': 'bob' });
    expect(bobGates.body.message).toEqual([]);
    // A settled request cannot be turned round: anna keeps the key she was given.
    expect((await decide('owner', anna, 'decline')).body.status).not.toBe('ok');
  });

  it('refuses to accept when the key was given to someone else meanwhile', async () => {
    await confirmedUser(service, 'carl');
    // The code anna has already claimed. A claim alone does not take the key, so two requests for
    // one key can wait side by side.
    await service.post('registernetpie', {
      'Auth-Key': 'carl',
      'Verify-Key': gate.memberVerifyKeys[0]!,
    });
    // The gap skips bob, whose request was made before carl's.
    const [anna, , carl] = (await requests('owner')).body.message;
    await decide('owner', anna, 'accept');
    const late = await decide('owner', carl, 'accept');
    // Refused as a normal answer with HTTP 200, unlike the 403 for a caller without the role.
    expect(late).toEqual({ http: 200, body: { status: 'fail', message: expect.any(String) } });
  });

  it.each([
    [
      'a key id of another request',
      (bob: { netpieKey: { netpie_key_id: number } }) => ({
        'Key-Id': bob.netpieKey.netpie_key_id,
      }),
    ],
    [
      'a registration id of another request',
      (bob: { netpieRegister: { netpie_key_register_id: number } }) => ({
        'Regis-Id': bob.netpieRegister.netpie_key_register_id,
      }),
    ],
    ['an unknown decision', () => ({ status: 'maybe' })],
  ])('refuses a decision with %s', async (_, change) => {
    const [anna, bob] = (await requests('owner')).body.message;
    // The change is spread over anna's own values, so exactly one field is wrong and the others
    // still fit her request.
    const answer = await decide('owner', anna, 'accept', change(bob));
    expect(answer.body.status).toBe('fail');
    // Both must still be waiting: a refused decision settles neither request.
    expect((await requests('owner')).body.message).toHaveLength(2);
  });

  it('refuses members and strangers: no list, no decision on someone else’s gate', async () => {
    const [anna] = (await requests('owner')).body.message;
    // Accepted first so that anna stands for a real member in the loop below; bob is still
    // waiting, other-owner is master of a different gate, and nobody was never registered here.
    await decide('owner', anna, 'accept');
    const other = await gateWithMaster(service, 'other-owner');
    for (const device of ['anna', 'bob', 'other-owner', 'nobody']) {
      expect((await requests(device)).http).toBe(403);
    }
    const [bob] = (await requests('owner')).body.message;
    const answer = await decide('other-owner', bob, 'accept');
    expect(answer).toEqual({ http: 403, body: { status: 'denied', message: expect.any(String) } });
    expect((await requests('other-owner', other.appId)).body.message).toEqual([]);
    // Bob's request is still open after the foreign master's attempt.
    expect((await requests('owner')).body.message).toHaveLength(1);
  });
});

describe('join request decisions', () => {
  it('are answered and recorded by what was decided', async () => {
    const recorded: GateEvent[] = [];
    // Shares the database of the first service, so it can decide requests made there, while its
    // own history hook collects the events in an array.
    const recording = await startGateService({
      on: service.database,
      history: { record: (event) => recorded.push(event) },
    });
    try {
      const [anna, bob] = (await requests('owner')).body.message;
      // The outer decide posts to the first service, whose events would not reach the array.
      const decideThere = (request: typeof anna, status: string) =>
        recording.post('permission', {
          'Auth-Key': 'owner',
          Id: request.id,
          'Key-Id': request.netpieKey.netpie_key_id,
          'Regis-Id': request.netpieRegister.netpie_key_register_id,
          status,
        });
      expect((await decideThere(anna, 'accept')).body).toEqual({
        status: 'ok',
        message: 'accepted',
      });
      expect((await decideThere(bob, 'decline')).body).toEqual({
        status: 'ok',
        message: 'declined',
      });
      // Tried on purpose after the decline: it must fail and, as the comparison of events below
      // shows, leave no third entry.
      expect((await decideThere(bob, 'accept')).body).toEqual({
        status: 'fail',
        message: 'already decided',
      });
      // Events name people by user id, which the request list does not give, so the ids are looked
      // up by name.
      const [owner, annaId, bobId] = await Promise.all(
        ['owner', 'anna', 'bob'].map(async (name) => {
          const user = await service.db
            .selectFrom('users')
            .select('id')
            .where('name', '=', name)
            .executeTakeFirstOrThrow();
          return user.id;
        }),
      );
      // In the order decided. The actor is the master and the subject the person who asked;
      // actorDevice is the value sent as Auth-Key.
      expect(recorded).toEqual([
        {
          appId: gate.appId,
          kind: 'request-accepted',
          actorUserId: owner,
          actorDevice: 'owner',
          subjectUserId: annaId,
        },
        {
          appId: gate.appId,
          kind: 'request-declined',
          actorUserId: owner,
          actorDevice: 'owner',
          subjectUserId: bobId,
        },
      ]);
    } finally {
      // The outer afterEach closes only the first service.
      await recording.close();
    }
  });

  it.each([
    ['no such request', { Id: '999999' }],
    ['the ids do not belong to one request', { 'Regis-Id': '999999' }],
    ['status must be accept or decline', { status: 'maybe' }],
  ])('refuse with "%s"', async (message, change) => {
    // Each title is also the exact message expected. An unknown Id finds no request at all, while
    // a wrong Regis-Id beside a valid Id is told as ids that do not match.
    const [anna] = (await requests('owner')).body.message;
    expect((await decide('owner', anna, 'accept', change)).body).toEqual({
      status: 'fail',
      message,
    });
  });
});
