/*
 * Tests the member list, the ways a key is taken from its holder, and reading and naming a gate,
 * by posting to a test service and checking its answers, credentials, mails and revoked keys. Each
 * test starts with a gate whose master is owner, with anna on the first member key and the second
 * one free. The last group starts further services on the same database: the setup still goes
 * through the first service, so the others see only what a test posts to them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPhoneKey } from '../access/gate-access';
import type { GateEvent } from '../history/gate-event';
import { readOutbox } from './outbox';
import type { NewGate } from './provisioning';
import {
  confirmedUser,
  gateWithMaster,
  joinGate,
  startGateService,
  type TestService,
} from './test-helpers';

let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  gate = await gateWithMaster(service, 'owner');
  await confirmedUser(service, 'anna');
  await joinGate(service, 'owner', gate.appId, 'anna', gate.memberVerifyKeys[0]!);
});
afterEach(() => service.close());

/**
 * The member list and "rmmember" name the calling device in 'Android-Id', the other calls here in
 * 'Auth-Key'.
 */
const members = (device: string) =>
  service.post('member', { 'Android-Id': device, 'App-Id': gate.appId });
/**
 * The caller's first gate as the app receives it, or undefined once the caller holds no key.
 */
const firstGate = async (device: string) =>
  (await service.post('netpieconfig', { 'Auth-Key': device })).body.message[0];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const selfResetHeaders = (device: string, config: any) => ({
  'Auth-Key': device,
  'Regis-Id': config.netpieRegister.netpie_key_register_id,
  'Key-Id': config.netpieKey.netpie_key_id,
  'key-Role': config.netpieKey.key_role,
  'Verify-Key': config.netpieKey.verify_key,
  'App-Id': config.netpieKey.app_id,
});

describe('the member list', () => {
  it('shows the master every key in order, with null for free keys', async () => {
    const answer = await members('owner');
    expect(answer.body.status).toBe('ok');
    expect(answer.body.message).toBe('Master Key');
    const data = answer.body.data;
    // The master key comes first, then the member keys in the order they were made, so index 1 is
    // anna's key in the checks that follow.
    expect(
      data.map((entry: { netpieKey: { verify_key: string } }) => entry.netpieKey.verify_key),
    ).toEqual([gate.masterVerifyKey, ...gate.memberVerifyKeys]);
    expect(
      data.map(
        (entry: { netpieRegister: { name: string } | null }) => entry.netpieRegister?.name ?? null,
      ),
    ).toEqual(['owner', 'anna', null]);
    // The master sees who holds a key but not its secret; only the holder's own configuration
    // carries that.
    expect(data[1].netpieKey.app_secret).toBeUndefined();
  });

  it.each(['anna', 'nobody'])('refuses %s, who is not the master', async (device) => {
    const answer = await members(device);
    expect(answer.http).toBe(403);
    expect(answer.body.status).toBe('denied');
  });
});

describe('taking a key away', () => {
  it('removing a member re-issues the key and tells the member’s device to leave the topic', async () => {
    const before = await firstGate('anna');
    const registrationId = before.netpieRegister.netpie_key_register_id;
    const { app_key: oldKey, app_secret: oldSecret } = before.netpieKey;
    // Shows that the old credentials work beforehand; without this the same lookup coming back
    // empty after the removal would prove nothing.
    expect(await findPhoneKey(service.db, oldKey, oldSecret)).toBeDefined();

    // For "rmmember" the 'Key-Id' header carries the registration id, not the key id. In "unsub"
    // and "selfreset" the registration goes in 'Regis-Id' and 'Key-Id' is really the key.
    const removal = await service.post('rmmember', {
      'Android-Id': 'owner',
      'App-Id': gate.appId,
      'Key-Id': registrationId,
    });
    expect(removal.body.status).toBe('ok');
    // The cut is made by the old app key, since the sessions to end were opened with it.
    expect(service.revoked).toEqual([oldKey]);
    expect(await findPhoneKey(service.db, oldKey, oldSecret)).toBeUndefined();

    // The gate is gone from anna's list, but the answer keeps naming the topic to leave until her
    // device confirms it.
    const after = await service.post('netpieconfig', { 'Auth-Key': 'anna' });
    const unsub = {
      app_id: gate.appId,
      netpie_key_register_id: registrationId,
      netpie_key_id: before.netpieKey.netpie_key_id,
    };
    expect(after.body).toEqual({ status: 'ok', message: [], unsubs: [unsub] });
    const confirm = {
      'Auth-Key': 'anna',
      'Regis-Id': registrationId,
      'Key-Id': unsub.netpie_key_id,
    };
    expect((await service.post('unsub', confirm)).body).toEqual({
      status: 'ok',
      message: 'success',
    });
    // A confirmation works once: the first has used up the entry, so repeating it fails and the
    // list of topics to leave stays empty.
    expect((await service.post('unsub', confirm)).body.status).toBe('fail');
    expect((await service.post('netpieconfig', { 'Auth-Key': 'anna' })).body.unsubs).toEqual([]);

    // Removal keeps the key and only changes its credentials, so it stands at the same place in
    // the list, now without a holder.
    const freed = (await members('owner')).body.data[1];
    expect(freed.netpieRegister).toBeNull();
  });

  it('refuses removal by a member, and of a registration of another gate', async () => {
    const anna = await firstGate('anna');
    const owner = await firstGate('owner');
    const byMember = await service.post('rmmember', {
      'Android-Id': 'anna',
      'App-Id': gate.appId,
      'Key-Id': owner.netpieRegister.netpie_key_register_id,
    });
    expect(byMember.http).toBe(403);
    const other = await gateWithMaster(service, 'other-owner');
    // The caller really is master of the gate in 'App-Id', so this is refused only because the
    // registration belongs to a different gate.
    const acrossGates = await service.post('rmmember', {
      'Android-Id': 'other-owner',
      'App-Id': other.appId,
      'Key-Id': anna.netpieRegister.netpie_key_register_id,
    });
    expect(acrossGates.http).toBe(403);
    expect(service.revoked).toEqual([]);
    // Comparing the whole configuration also proves that the refused calls left anna's credentials
    // as they were.
    expect(await firstGate('anna')).toEqual(anna);
  });

  it('a member giving up a key frees it for someone else', async () => {
    const anna = await firstGate('anna');
    const answer = await service.post('selfreset', selfResetHeaders('anna', anna));
    expect(answer.body.status).toBe('ok');
    expect(service.revoked).toEqual([anna.netpieKey.app_key]);
    const after = await service.post('netpieconfig', { 'Auth-Key': 'anna' });
    expect(after.body.unsubs).toHaveLength(1);
    // A member key keeps its verify key when given up, so there is no new one to mail.
    expect(readOutbox(service.dataDir).some((mail) => mail.verifyKey)).toBe(false);
  });

  // The headers are functions because this table is built while the tests are collected, before
  // `beforeEach` has made the gate and its registration. Both paths must end the same way: the
  // holder is the one acting, so "rmmember" counts as giving up and answers 'reset', not
  // 'removed'.
  it.each([
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ['selfreset', (owner: any) => selfResetHeaders('owner', owner)],
    // An older app removes the master's own card with "rmmember".
    [
      'rmmember',
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (owner: any) => ({
        'Android-Id': 'owner',
        'App-Id': gate.appId,
        'Key-Id': owner.netpieRegister.netpie_key_register_id,
      }),
    ],
  ])(
    'a master giving up the key by %s gets a new master verify key by mail, and the old one dies',
    async (path, headers) => {
      const owner = await firstGate('owner');
      const answer = await service.post(path, headers(owner));
      expect(answer.body).toEqual({ status: 'ok', message: 'reset' });
      expect(service.revoked).toEqual([owner.netpieKey.app_key]);

      const mail = readOutbox(service.dataDir).find((entry) => entry.verifyKey);
      expect(mail?.to).toBe('owner@example.com');
      expect(mail?.verifyKey).not.toBe(gate.masterVerifyKey);
      expect(service.logs.some((line) => line.includes(mail!.verifyKey!))).toBe(true);

      const claim = (code: string) =>
        service.post('registernetpie', { 'Auth-Key': 'anna', 'Verify-Key': code });
      // The status matters here. Anna already holds a key of this gate, so a code that still
      // worked would be answered 'Already in use' with status 'ok'; anything else means the old
      // code is no longer known.
      expect((await claim(gate.masterVerifyKey)).body.status).not.toBe('ok');
      expect((await members('owner')).http).toBe(403);
      // The mailed key is an ordinary free master key: claiming it makes owner the master again at
      // once, without a request.
      const reclaim = await service.post('registernetpie', {
        'Auth-Key': 'owner',
        'Verify-Key': mail!.verifyKey!,
      });
      expect(reclaim.body.message).toBe(`Update:${gate.appId}`);
    },
  );

  it('refuses to reset a registration that is not the caller’s, or with headers that do not match', async () => {
    const anna = await firstGate('anna');
    // Every header is right for anna's key, but the calling device is owner's: being the gate's
    // master does not allow resetting someone else's registration.
    const stranger = await service.post('selfreset', selfResetHeaders('owner', anna));
    expect(stranger.http).toBe(403);
    // Here the registration is the caller's own and only the role is wrong, which is answered as a
    // plain failure instead of a 403.
    const mismatch = await service.post('selfreset', {
      ...selfResetHeaders('anna', anna),
      'key-Role': 'master',
    });
    expect(mismatch.body.status).toBe('fail');
    expect(service.revoked).toEqual([]);
  });
});

describe('gate configuration and naming', () => {
  it('hands each holder the key with its credentials, registration and device', async () => {
    const anna = await firstGate('anna');
    // The ids and credentials are generated, so only their types are checked; toEqual still fails
    // on any extra field.
    expect(anna).toEqual({
      netpieKey: {
        app_id: gate.appId,
        app_key: expect.any(String),
        app_secret: expect.any(String),
        key_role: 'member',
        status: 'active',
        verify_key: gate.memberVerifyKeys[0],
        netpie_key_id: expect.any(Number),
      },
      netpieRegister: {
        netpie_key_register_id: expect.any(Number),
        name: 'anna',
        phone_number: '0812345678',
        email: 'anna@example.com',
      },
      door: { alias: gate.alias, name: 'Front' },
      role: 'gate',
      isNewRequest: 0,
    });
  });

  it('lets only the master rename the gate', async () => {
    const rename = (device: string, name: string) =>
      service.post('savegatename', { 'Auth-Key': device, 'Gate-Name': name, 'App-Id': gate.appId });
    expect((await rename('owner', 'ประตูหน้า')).body).toEqual({
      status: 'ok',
      message: 'Saved Success',
    });
    // Read through anna's configuration: the name belongs to the gate, so every holder sees the
    // change.
    expect((await firstGate('anna')).door.name).toBe('ประตูหน้า');
    expect((await rename('anna', 'Mine')).http).toBe(403);
    expect((await rename('nobody', 'Mine')).http).toBe(403);
    expect((await rename('owner', '')).body.status).toBe('fail');
    expect((await firstGate('anna')).door.name).toBe('ประตูหน้า');
    // Pasted with no-break spaces around it: stored without them; nothing but them is no name.
    await rename('owner', '\u00a0Front door\u00a0');
    expect((await firstGate('anna')).door.name).toBe('Front door');
    expect((await rename('owner', '\u00a0')).body).toEqual({
      status: 'fail',
      message: 'The name must be 1 to 100 characters.',
    });
  });

  it('gives the gate list only to confirmed users', async () => {
    // Registers the device without confirming it, which gives a known but unconfirmed user;
    // 'nobody' below has no user at all.
    await service.post('authregis', {
      'Auth-Key': 'new',
      Email: 'n@example.com',
      Name: 'N',
      Phone: '1',
    });
    expect((await service.post('netpieconfig', { 'Auth-Key': 'new' })).http).toBe(403);
    expect((await service.post('netpieconfig', { 'Auth-Key': 'nobody' })).http).toBe(403);
  });
});

describe('giving up and removing keys, as recorded and told', () => {
  let recording: TestService;
  const recorded: GateEvent[] = [];
  beforeEach(async () => {
    // The array is shared by the tests of this group and captured by the recorder, so it is
    // emptied in place, not replaced.
    recorded.length = 0;
    recording = await startGateService({
      on: service.database,
      history: { record: (event) => recorded.push(event) },
    });
  });
  afterEach(() => recording.close());

  // Finds a user by name, which for the users made here is the same word as their device.
  const idOf = async (name: string) =>
    (
      await service.db
        .selectFrom('users')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).id;
  // Leaves out the device, gate and retired app key, so that the expected lists need only who did
  // what to whom.
  const kinds = () =>
    recorded.map(({ kind, actorUserId, subjectUserId }) => ({ kind, actorUserId, subjectUserId }));
  const masterMails = () =>
    readOutbox(recording.dataDir).filter((mail) => mail.subject.startsWith('New master'));

  it('a removed member is answered "removed", recorded as removed by the master, and the master told', async () => {
    const anna = await firstGate('anna');
    const removal = await recording.post('rmmember', {
      'Android-Id': 'owner',
      'App-Id': gate.appId,
      'Key-Id': anna.netpieRegister.netpie_key_register_id,
    });
    expect(removal.body).toEqual({ status: 'ok', message: 'removed' });
    expect(kinds()).toEqual([
      {
        kind: 'member-removed',
        actorUserId: await idOf('owner'),
        subjectUserId: await idOf('anna'),
      },
    ]);
    // The order is part of the check: the former holder hears first that their gates changed, then
    // the master that the members did.
    expect(recording.told.map(({ userId, event }) => [userId, event.kind])).toEqual([
      [await idOf('anna'), 'gates'],
      [await idOf('owner'), 'members'],
    ]);
    expect(masterMails()).toEqual([]);
  });

  it('a member giving up a key is recorded as given up; a master’s also re-issued and mailed', async () => {
    const anna = await firstGate('anna');
    // Anna goes first, while the gate still has a master to tell. The other way round, her leaving
    // would send no 'members' event.
    await recording.post('selfreset', selfResetHeaders('anna', anna));
    expect(masterMails()).toEqual([]);
    const owner = await firstGate('owner');
    await recording.post('selfreset', selfResetHeaders('owner', owner));
    const [annaId, ownerId] = [await idOf('anna'), await idOf('owner')];
    // The re-issue is recorded with an actor but no subject, hence the undefined in the last row.
    expect(kinds()).toEqual([
      { kind: 'key-given-up', actorUserId: annaId, subjectUserId: annaId },
      { kind: 'key-given-up', actorUserId: ownerId, subjectUserId: ownerId },
      { kind: 'key-reissued', actorUserId: ownerId, subjectUserId: undefined },
    ]);
    // Nobody is master any more to be told of the members.
    expect(recording.told.map(({ userId, event }) => [userId, event.kind])).toEqual([
      [annaId, 'gates'],
      [ownerId, 'members'],
      [ownerId, 'gates'],
    ]);
    const [mail] = masterMails();
    expect(mail).toMatchObject({ subject: 'New master verify key for Front' });
    expect(mail?.text).toContain(`Its new master verify key is: ${mail?.verifyKey}`);
  });

  // Each row spoils one header and keeps the rest right, so every header is shown to be checked by
  // itself. The spoiled value must come after the spread, or the right one would overwrite it.
  it.each([
    ['Key-Id', '999999'],
    ['App-Id', 'OTHER'],
    ['Verify-Key', 'NOT-IT'],
  ])('refuses to reset when %s does not match the registration', async (header, value) => {
    const anna = await firstGate('anna');
    const answer = await recording.post('selfreset', {
      ...selfResetHeaders('anna', anna),
      [header]: value,
    });
    expect(answer.body).toEqual({
      status: 'fail',
      message: 'the key does not match your registration',
    });
    expect(recorded).toEqual([]);
  });

  // Cutting the sessions is the last step, after the transaction has committed. An error there
  // must not turn a finished removal into a failed answer, so it is only logged.
  it('takes the key even when its sessions cannot be cut, and says so in the log', async () => {
    const failing = await startGateService({
      on: service.database,
      onCredentialsRevoked: () => {
        throw new Error('broker away');
      },
    });
    try {
      const anna = await firstGate('anna');
      const { app_key: oldKey, app_secret: oldSecret } = anna.netpieKey;
      const removal = await failing.post('rmmember', {
        'Android-Id': 'owner',
        'App-Id': gate.appId,
        'Key-Id': anna.netpieRegister.netpie_key_register_id,
      });
      expect(removal.body).toEqual({ status: 'ok', message: 'removed' });
      // Asked of the first service's database, which the failing service shares: the old
      // credentials are dead although nobody was cut off.
      expect(await findPhoneKey(service.db, oldKey, oldSecret)).toBeUndefined();
      expect(failing.logs).toContain(
        'cutting sessions of a re-issued key failed: Error: broker away',
      );
    } finally {
      // No hook knows this service, so the test closes it itself, even when a check above throws.
      await failing.close();
    }
  });
});
