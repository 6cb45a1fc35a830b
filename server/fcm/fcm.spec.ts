import { JWT } from 'google-auth-library';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupAfterEach, connectClient, tempDb } from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { addGate, grantKey, type NewGate } from '../gate-service/provisioning';
import { DEFAULT_NOTIFY_APP_KEY } from '../notify/notify-service';
import { registerInstallation } from '../notify/test-streams';
import { startSystem, type System } from '../system';
import { FCM_SCOPE, FcmSender } from './fcm-sender';
import { startFcmStandIn, type FcmStandIn } from './fcm-stand-in';
import { writeServiceAccount } from './test-credentials';
import { addPerson } from '../db/test-people';

let db: Db;
let dataDir: string;
let credentials: string;
let fcm: FcmStandIn;
let system: System;
let logs: string[];
const cleanup = cleanupAfterEach();

beforeAll(async () => {
  let dispose: () => Promise<void>;
  ({ db, dataDir, dispose } = await tempDb());
  credentials = writeServiceAccount(dataDir);
  fcm = await startFcmStandIn(credentials);
  logs = [];
  system = await startSystem({
    dataDir,
    devices: false,
    log: (line) => logs.push(line),
    fcm: { credentialsFile: credentials, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl },
  });
  return async () => {
    await system.stop();
    await fcm.close();
    await dispose();
  };
});
afterAll(() => undefined);

let gate: NewGate;
let gateName: string;
/**
 * Shared by gate names and device ids and never reset, so neither repeats in the common database.
 * In a full run the first test gets "Front 1" and phone-2 to phone-4, the second "Front 5",
 * phone-6 and phone-7.
 */
let people = 0;
beforeEach(async () => {
  gateName = `Front ${++people}`;
  gate = await addGate(db, { role: 'gate', name: gateName, members: 1 });
  fcm.sent.splice(0);
});

/** A confirmed person whose phone holds the key and has registered these push tokens. */
async function phone(verifyKey: string, ...tokens: string[]): Promise<string> {
  const device = `phone-${++people}`;
  const email = `${device}@example.com`;
  await addPerson(db, { deviceId: device, email });
  await grantKey(db, email, verifyKey);
  for (const pushToken of tokens) {
    const id = await registerInstallation(system.notifyUrl, DEFAULT_NOTIFY_APP_KEY, device, {
      platform: 'android',
      pushToken,
    });
    // The topic is always that of the current test's gate, even when verifyKey belongs to another
    // gate.
    await fetch(`${system.notifyUrl}subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId: id, topic: gate.appId }),
    });
  }
  return device;
}

async function alert(text: string): Promise<void> {
  const { device_key, device_secret } = await db
    .selectFrom('gates')
    .select(['device_key', 'device_secret'])
    .where('app_id', '=', gate.appId)
    .executeTakeFirstOrThrow();
  const device = await connectClient(system.brokerTcpUrl, device_key, device_secret);
  cleanup(() => device.client.endAsync());
  // Marks where the log stands before publishing. A test that alerts twice for one gate would
  // otherwise find the first alert's line and stop waiting too early.
  const pushed = logs.length;
  await device.client.publishAsync(`/${gate.appId}/alert`, text);
  // Callers read fcm.sent without polling once this returns, so they rely on this line being
  // logged after the sends are done.
  await expect
    .poll(() =>
      logs.slice(pushed).some((line) => line.startsWith(`notify: alert of ${gate.appId} pushed`)),
    )
    .toBe(true);
}

/**
 * Sorted because sends of one batch run in parallel and may arrive in any order.
 */
const sentTokens = () => fcm.sent.map((push) => push.token).sort();

describe('pushes to phones through FCM', () => {
  it('sends an alert once to each push token of the gate’s key holders, as a notification', async () => {
    // The same token from two installations, and again from a second device: it belongs to the
    // last one, and is sent once.
    await phone(gate.masterVerifyKey, 'owner-token', 'owner-token');
    await phone(gate.memberVerifyKeys[0]!, 'owner-token', 'member-token');
    const stranger = await addGate(db, { role: 'gate', name: 'Elsewhere', members: 0 });
    // This phone subscribes to the tested gate's topic but holds only another gate's key. Its
    // token missing from the list below shows that asking for a topic is not enough to get the
    // alerts.
    await phone(stranger.masterVerifyKey, 'stranger-token');

    await alert('Gate left open');
    expect(sentTokens()).toEqual(['member-token', 'owner-token']);
    expect(fcm.sent[0]).toEqual({
      token: expect.any(String),
      notification: { body: `${gateName}: Gate left open` },
    });
  });

  it('drops a token that FCM calls unregistered, and sends to it no more', async () => {
    await phone(gate.masterVerifyKey, 'kept-token');
    await phone(gate.memberVerifyKeys[0]!, 'gone-token');
    fcm.unregister('gone-token');
    await alert('first');
    expect(sentTokens()).toEqual(['kept-token']);
    // people still holds the number given to the last phone() call, so this finds the installation
    // with gone-token.
    const row = await db
      .selectFrom('installations')
      .select('push_token')
      .where('device_id', '=', `phone-${people}`)
      .executeTakeFirstOrThrow();
    expect(row.push_token).toBeNull();

    fcm.sent.splice(0);
    await alert('second');
    expect(sentTokens()).toEqual(['kept-token']);
  });

  it('sends account events as data messages of text fields', async () => {
    const owner = await phone(gate.masterVerifyKey, 'owner-data-token');
    await phone(gate.memberVerifyKeys[0]!, 'member-data-token');
    const answer = await fetch(`${system.apiUrl}savegatename`, {
      method: 'POST',
      headers: { 'Auth-Key': owner, 'Gate-Name': 'Back', 'App-Id': gate.appId },
    });
    expect((await answer.json()).status).toBe('ok');
    // Polls because the HTTP answer does not tell that the pushes are out. The phone that asked
    // for the new name is among the receivers.
    await expect.poll(() => sentTokens()).toEqual(['member-data-token', 'owner-data-token']);
    for (const push of fcm.sent) {
      expect(push.data).toEqual({
        type: 'account',
        kind: 'gates',
        appId: gate.appId,
        gateName: 'Back',
      });
      expect(push.notification).toBeUndefined();
    }
  });

  it('pushes a sign-in request to the account’s phones as a notification beside the event', async () => {
    const owner = await phone(gate.masterVerifyKey, 'signin-token');
    await phone(gate.memberVerifyKeys[0]!, 'other-account-token');
    const answer = await fetch(`${system.apiUrl}signin`, {
      method: 'POST',
      headers: { 'Auth-Key': 'asking-laptop', Email: `${owner}@example.com` },
    });
    expect((await answer.json()).status).toBe('ok');
    // Two pushes to one phone: the notification and the data message. The member's token must not
    // appear, as that phone belongs to another person.
    await expect.poll(() => fcm.sent.length).toBe(2);
    expect(sentTokens()).toEqual(['signin-token', 'signin-token']);
    expect(fcm.sent).toContainEqual({
      token: 'signin-token',
      notification: { body: expect.stringMatching(/^A device asked to sign in: .+, \d\d:\d\d$/) },
    });
    expect(fcm.sent).toContainEqual(
      expect.objectContaining({ data: expect.objectContaining({ kind: 'signin-asked' }) }),
    );
  });
});

describe('the FCM stand-in', () => {
  it('gives no access token for an assertion signed by another key, so nothing is sent', async () => {
    const lines: string[] = [];
    const impostor = new FcmSender(
      {
        credentialsFile: writeServiceAccount(dataDir, 'other-account.json'),
        endpoint: fcm.endpoint,
        tokenUrl: fcm.tokenUrl,
      },
      (line) => lines.push(line),
    );
    expect(await impostor.send('some-token', { data: { kind: 'gates' } })).toBe('failed');
    expect(fcm.sent).toEqual([]);
    expect(lines.join('\n')).toContain('invalid_grant');
  });

  // Each row holds a title, the body, the expected status and whether to send an access token. The
  // first body is well formed, so only the absent token can cause its 401; the others carry a
  // valid token, so the body is at fault.
  it.each([
    ['no bearer token', { message: { token: 't' } }, 401, false],
    ['a list of tokens', { message: { tokens: ['t', 'u'] } }, 400, true],
    ['no token', { message: { data: { kind: 'gates' } } }, 400, true],
    ['data that is not text', { message: { token: 't', data: { count: 1 } } }, 400, true],
    [
      'an unknown notification field',
      { message: { token: 't', notification: { text: 'x' } } },
      400,
      true,
    ],
  ])('refuses a send with %s', async (_, body, status, withToken) => {
    const account = JSON.parse(readFileSync(credentials, 'utf8')) as Record<string, string>;
    // Goes around FcmSender, whose message type does not allow these bodies and whose outcome
    // would hide the status.
    const auth = new JWT({
      email: account['client_email'],
      key: account['private_key'],
      scopes: [FCM_SCOPE],
    });
    // Redirects every request of this client, which is enough here because it is used only to
    // fetch tokens.
    auth.transporter.interceptors.request.add({
      resolved: async (config) => ({ ...config, url: new URL(fcm.tokenUrl) }),
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withToken) headers['Authorization'] = `Bearer ${(await auth.getAccessToken()).token}`;
    const answer = await fetch(`${fcm.endpoint}/v1/projects/gate-remote-test/messages:send`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(fcm.sent).toEqual([]);
  });
});
