/*
 * Checks which account messages reach which devices' streams, in what order and with which fields,
 * against a gate service started for each test. A test brings people and gates into the state it
 * needs, opens streams with listen, posts an operation as one device and reads the next message on
 * each stream. The hub's order and its handling of a failed delivery are tested apart, on a hub
 * built with a route of the test's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StreamMessage } from '../notify/installations';
import { openStream, registerInstallation, type OpenStream } from '../notify/test-streams';
import { accountEventHub, type AccountMessage } from './account-events';
import { readOutbox } from './outbox';
import { addGate, type NewGate } from './provisioning';
import {
  confirmedUser,
  gateWithMaster,
  joinGate,
  openInApp,
  startGateService,
  TEST_NOTIFY_APP_KEY,
  type TestService,
} from './test-helpers';

let service: TestService;
let gate: NewGate;
const streams: OpenStream[] = [];
// Each test starts with "owner" as the master of one gate and "anna" confirmed but without a gate.
// A test that needs her as a member calls joinGate first.
beforeEach(async () => {
  service = await startGateService();
  gate = await gateWithMaster(service, 'owner');
  await confirmedUser(service, 'anna');
});
afterEach(async () => {
  // splice(0) hands over the streams and empties the shared array at once, so the next test
  // doesn't close them a second time.
  streams.splice(0).forEach((stream) => stream.close());
  await service.close();
});

/**
 * Only field names are compared, not values. AccountEvent also allows requestId, device and at: a
 * message with one of these fails in next(), so testing such an event needs a longer list.
 */
const FIELDS = ['type', 'kind', 'appId', 'gateName', 'decision'];

/** An installation of the device, listening; every message it hears is checked for secrets. */
async function listen(device: string) {
  const id = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, device);
  const stream = await openStream(service.notifyUrl, id);
  streams.push(stream);
  return {
    async next(): Promise<StreamMessage> {
      const message = await stream.next();
      expect(Object.keys(message).every((field) => FIELDS.includes(field))).toBe(true);
      return message;
    },
  };
}

/**
 * Reads gate when called, so it works only inside a test, after beforeEach. With toEqual the match
 * is exact: account('gates') fails on a message that also carries a gateName.
 */
const account = (kind: string, extra: Record<string, string> = {}) => ({
  type: 'account',
  kind,
  appId: gate.appId,
  ...extra,
});

const pending = async (device: string) =>
  (await service.post('pending', { 'Auth-Key': device })).body;

/**
 * The new request's ids are found through the owner's list, whose last entry is taken as the one
 * just made. That holds while nobody else asks in between. From an empty list the result is
 * undefined, and decide would throw on it.
 */
async function askToJoin(device: string, code = gate.memberVerifyKeys[0]!): Promise<Request> {
  await service.post('registernetpie', { 'Auth-Key': device, 'Verify-Key': code });
  const requests = await service.post('request', { 'Auth-Key': 'owner', 'App-Id': gate.appId });
  return requests.body.message.at(-1);
}

/**
 * Hides the global fetch type of the same name within this module.
 */
interface Request {
  id: number;
  netpieKey: { netpie_key_id: number };
  netpieRegister: { netpie_key_register_id: number };
}

const decide = (request: Request, status: string) =>
  service.post('permission', {
    'Auth-Key': 'owner',
    Id: request.id,
    'Key-Id': request.netpieKey.netpie_key_id,
    'Regis-Id': request.netpieRegister.netpie_key_register_id,
    status,
  });

async function registration(device: string) {
  const answer = await service.post('netpieconfig', { 'Auth-Key': device });
  return answer.body.message[0];
}

describe('account events on the devices’ streams', () => {
  it('tells the master of a claim on every installation, with the gate’s name', async () => {
    await confirmedUser(service, 'bert');
    const [first, second] = [await listen('bert'), await listen('bert')];
    const other = await addGate(service.db, { role: 'light', name: 'Porch', members: 0 });
    await service.post('registernetpie', {
      'Auth-Key': 'bert',
      'Verify-Key': other.masterVerifyKey,
    });
    for (const stream of [first, second]) {
      expect(await stream.next()).toEqual({
        type: 'account',
        kind: 'gates',
        appId: other.appId,
        gateName: 'Porch',
      });
    }
  });

  it('carries a request from the claim to the decision, and lists it as pending meanwhile', async () => {
    const [owner, anna] = [await listen('owner'), await listen('anna')];
    const request = await askToJoin('anna');
    expect(await owner.next()).toEqual(account('request-new', { gateName: 'Front' }));
    // The requester's other devices learn of the waiting request too.
    expect(await anna.next()).toEqual(account('request-new', { gateName: 'Front' }));
    expect(await pending('anna')).toEqual({
      status: 'ok',
      message: [{ id: request.id, app_id: gate.appId, gate_name: 'Front' }],
    });
    expect((await pending('owner')).message).toEqual([]);

    expect((await decide(request, 'accept')).body.status).toBe('ok');
    // Each message is an event of its own. The hub sends one person's events in the order they
    // were told, so the order can be asserted.
    expect(await anna.next()).toEqual(account('gates', { gateName: 'Front' }));
    expect(await anna.next()).toEqual(
      account('request-decided', { gateName: 'Front', decision: 'accepted' }),
    );
    // The second "request-new" announces no new request: it tells the master that the list of
    // waiting ones has changed. The awaits in the array run from left to right, so the messages
    // are read in the order they arrived.
    expect([await owner.next(), await owner.next()]).toEqual([
      account('members', { gateName: 'Front' }),
      account('request-new', { gateName: 'Front' }),
    ]);
    expect((await pending('anna')).message).toEqual([]);
  });

  it('tells the requester of a decline, and the master that the request is gone', async () => {
    const [owner, anna] = [await listen('owner'), await listen('anna')];
    await decide(await askToJoin('anna'), 'decline');
    expect(await anna.next()).toEqual(account('request-new', { gateName: 'Front' }));
    expect(await anna.next()).toEqual(
      account('request-decided', { gateName: 'Front', decision: 'declined' }),
    );
    expect(await owner.next()).toEqual(account('request-new', { gateName: 'Front' }));
    expect(await owner.next()).toEqual(account('request-new', { gateName: 'Front' }));
    expect((await pending('anna')).message).toEqual([]);
  });

  it('tells every holder of a new name, and whoever waits to join', async () => {
    // Anna joins before any stream is opened, so that messages about her joining don't come first
    // on it. Carl only asks, with the second member key, as the first went to anna.
    await joinGate(service, 'owner', gate.appId, 'anna', gate.memberVerifyKeys[0]!);
    await confirmedUser(service, 'carl');
    await askToJoin('carl', gate.memberVerifyKeys[1]);
    const [owner, anna, carl] = [await listen('owner'), await listen('anna'), await listen('carl')];
    await service.post('savegatename', {
      'Auth-Key': 'owner',
      'Gate-Name': 'Back',
      'App-Id': gate.appId,
    });
    for (const stream of [owner, anna]) {
      expect(await stream.next()).toEqual(account('gates', { gateName: 'Back' }));
    }
    // Carl holds no gate yet, so he is sent to his requests, not to his gates.
    expect(await carl.next()).toEqual(account('request-new', { gateName: 'Back' }));
  });

  // The cases hold functions because the table is built before beforeEach has set service and
  // gate. The ids are looked up when takeAway runs.
  it.each([
    [
      'removed by the master',
      async () =>
        service.post('rmmember', {
          'Android-Id': 'owner',
          'App-Id': gate.appId,
          'Key-Id': (await registration('anna')).netpieRegister.netpie_key_register_id,
        }),
    ],
    [
      'giving the key up',
      async () => {
        const { netpieKey, netpieRegister } = await registration('anna');
        return service.post('selfreset', {
          'Auth-Key': 'anna',
          'Regis-Id': netpieRegister.netpie_key_register_id,
          'Key-Id': netpieKey.netpie_key_id,
          'key-Role': netpieKey.key_role,
          'Verify-Key': netpieKey.verify_key,
          'App-Id': gate.appId,
        });
      },
    ],
  ])('tells a member %s, and the master, that the gate’s people changed', async (_, takeAway) => {
    await joinGate(service, 'owner', gate.appId, 'anna', gate.memberVerifyKeys[0]!);
    const [owner, anna] = [await listen('owner'), await listen('anna')];
    expect((await takeAway()).body.status).toBe('ok');
    // The person who lost the gate gets no gateName, while the master's message has it.
    expect(await anna.next()).toEqual(account('gates'));
    expect(await owner.next()).toEqual(account('members', { gateName: 'Front' }));
  });

  it('tells a master who gives the key up, and nobody else', async () => {
    await joinGate(service, 'owner', gate.appId, 'anna', gate.memberVerifyKeys[0]!);
    const [owner, anna] = [await listen('owner'), await listen('anna')];
    const { netpieKey, netpieRegister } = await registration('owner');
    await service.post('selfreset', {
      'Auth-Key': 'owner',
      'Regis-Id': netpieRegister.netpie_key_register_id,
      'Key-Id': netpieKey.netpie_key_id,
      'key-Role': 'master',
      'Verify-Key': netpieKey.verify_key,
      'App-Id': gate.appId,
    });
    expect(await owner.next()).toEqual(account('gates'));
    // Anna's next message is about her own claim: nothing came before it.
    const porch = await addGate(service.db, { role: 'light', name: 'Porch', members: 0 });
    await service.post('registernetpie', {
      'Auth-Key': 'anna',
      'Verify-Key': porch.masterVerifyKey,
    });
    expect(await anna.next()).toMatchObject({ kind: 'gates', appId: porch.appId });
  });

  it('tells the device that its address is confirmed, once', async () => {
    // Signed up, so known, but not confirmed yet: the waiting screen's stream.
    await service.post('authregis', {
      'Auth-Key': 'new-device',
      Email: 'new@example.com',
      Name: 'New',
      Phone: '0812345678',
    });
    const device = await listen('new-device');
    const link = readOutbox(service.dataDir).find((mail) => mail.to === 'new@example.com')!.link!;
    await openInApp(service, 'new-device', link);
    expect(await device.next()).toEqual({ type: 'account', kind: 'confirmed' });
    // The answer is "confirmed" again, but confirmAddress tells the event only for the outcome
    // "confirmed", not for "already". A repeated event would be read below in place of "gates".
    await openInApp(service, 'new-device', link);
    await service.post('registernetpie', { 'Auth-Key': 'new-device', 'Verify-Key': 'nothing' });
    const porch = await addGate(service.db, { role: 'light', name: 'Porch', members: 0 });
    await service.post('registernetpie', {
      'Auth-Key': 'new-device',
      'Verify-Key': porch.masterVerifyKey,
    });
    expect(await device.next()).toMatchObject({ kind: 'gates' });
  });
});

describe('the account event hub', () => {
  it('keeps one person’s events in order, and goes on after a delivery fails', async () => {
    // An installation, so that the events have somewhere to go.
    await listen('owner');
    const user = await service.db
      .selectFrom('devices')
      .select('user_id as id')
      .where('device_id', '=', 'owner')
      .executeTakeFirstOrThrow();
    const delivered: string[] = [];
    const lines: string[] = [];
    // The database is the service's own, since the hub looks up the audience there. Without a
    // toPhones route, push tokens are passed over.
    const hub = accountEventHub(
      service.db,
      {
        async toStreams(_ids, sent) {
          const message = sent as AccountMessage;
          if (message.appId === 'broken') throw new Error('stream gone');
          // The first event takes longest: a later one must still come after it.
          if (message.appId === 'slow') await new Promise((resolve) => setTimeout(resolve, 50));
          delivered.push(message.appId!);
        },
      },
      (line) => lines.push(line),
    );
    // All three are told without waiting. If they were delivered side by side, "after" would be
    // recorded while "slow" still waits its 50 ms, and the order below would not hold.
    for (const appId of ['slow', 'broken', 'after']) {
      expect(() => hub.tell(user.id, { kind: 'gates', appId })).not.toThrow();
    }
    // tell returns before the delivery, so the result is polled. Once "after" has arrived, the
    // failure of "broken" is already logged, as it came earlier in the same queue, and the log can
    // be checked at once.
    await expect.poll(() => delivered).toEqual(['slow', 'after']);
    expect(lines).toEqual(['account event gates not delivered: stream gone']);
  });
});

describe('the pending operation', () => {
  it('refuses a device that is not signed up', async () => {
    const answer = await service.post('pending', { 'Auth-Key': 'nobody' });
    expect(answer.http).toBe(403);
    expect(answer.body.status).toBe('denied');
  });
});
