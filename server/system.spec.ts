/*
 * Runs the complete local system in one process, with seeded devices and a one-page app, and uses
 * it from outside through HTTP and MQTT. The tests share one system and database. Their phones are
 * MQTT clients that sign in with an application's master key and are collected in one list, to be
 * closed at the end. The last test makes the gate's current master key unusable, so the tests that
 * connect with that key come before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectClient, subscribe, type TestClient } from './broker/test-fixtures';
import { masterKeyOf, type KeyCredentials } from './gate-service/master-key';
import { grantKey } from './gate-service/provisioning';
import { startSystem, type System } from './system';
import { addPerson } from './db/test-people';

describe('the local system', () => {
  let system: System;
  let dir: string;
  const open: TestClient[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'system-test-'));
    // The page must exist before the system starts serving it; its short title is enough to
    // recognise it by.
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<title>gate app</title>');
    system = await startSystem({
      dataDir: join(dir, 'data'),
      seed: true,
      answerDelayMs: 5,
      appDir,
      log: () => undefined,
    });
    // Vitest runs a function returned from beforeAll as the teardown. The clients close first,
    // forced so that none waits for pending messages, then the system, and last the folder it
    // writes to.
    return async () => {
      await Promise.all(open.map((c) => c.client.endAsync(true)));
      await system.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  // Connects as a phone of the application, by default with the master key the database holds at
  // that moment. Both subscriptions are complete before it returns, so a reply to a later command
  // cannot be missed. The plus sign matches one topic level, here the device's alias.
  async function phone(appId: string, given?: KeyCredentials): Promise<TestClient> {
    const key = given ?? (await masterKeyOf(system.db, appId));
    const c = await connectClient(system.brokerWsUrl, key.appKey, key.appSecret);
    open.push(c);
    await subscribe(c.client, `/${appId}/rxz_status`);
    await subscribe(c.client, `/${appId}/&present/+`);
    return c;
  }

  it('serves the gate API, the notification API and the app', async () => {
    const login = await fetch(`${system.apiUrl}authlogin`, {
      method: 'POST',
      headers: { 'Auth-Key': 'someone-new' },
    });
    // An unknown key is no error here: the answer is ok, with "register" as its message.
    expect(await login.json()).toMatchObject({ status: 'ok', message: 'register' });

    const register = (deviceId: string) =>
      fetch(`${system.notifyUrl}register`, {
        method: 'POST',
        body: JSON.stringify({ appKey: 'GateRemote01', deviceId }),
      });
    // Only a device the gate service knows gets an installation.
    expect((await register('someone-new')).status).toBe(403);
    // The same call now succeeds, so the 403 above was about the unknown device and not about the
    // form of the request.
    await addPerson(system.db, { deviceId: 'someone-known', email: 'known@example.com' });
    expect(await (await register('someone-known')).json()).toEqual({
      installationId: expect.any(String),
    });

    // The app folder has no file "home", and the path has no extension, so the static server
    // answers with index.html.
    const page = await fetch(`${system.appUrl}home`);
    expect(await page.text()).toBe('<title>gate app</title>');

    // Replacing /api/ gives a path on the same port that belongs to neither API.
    const unknown = await fetch(system.apiUrl.replace('/api/', '/other'));
    expect(unknown.status).toBe(404);
  });

  it('seeds a gate and a light whose devices answer over the broker', async () => {
    // The order matters: the tests take the gate from seeded[0] and the light from seeded[1].
    expect(system.devices.list().map((d) => d.role)).toEqual(['gate', 'light']);
    const light = system.seeded[1];
    const p = await phone(light.appId);
    // The command is sent only after the device has announced itself, since one published earlier
    // could find nobody listening.
    await p.waitFor(`/${light.appId}/&present/${light.alias}`, 'online');
    await p.client.publishAsync(`/${light.appId}/gearname/${light.alias}`, 'on');
    expect((await p.waitFor(`/${light.appId}/rxz_status`)).text).toBe('LIGHT ON');
  });

  it('devices reconnect by themselves after a broker restart', async () => {
    const gate = system.seeded[0];
    const before = await phone(gate.appId);
    await before.waitFor(`/${gate.appId}/&present/${gate.alias}`, 'online');
    // Listens before the restart, because the connection may close while restartBroker is still
    // running.
    const closed = new Promise<void>((resolve) => before.client.once('close', () => resolve()));
    await system.restartBroker();
    await closed;

    // The restarted broker starts empty: "online" can only come from the reconnected device.
    const after = await phone(gate.appId);
    await after.waitFor(`/${gate.appId}/&present/${gate.alias}`, 'online');
    // Being online is only half of it: an answer to "status" shows that the device also receives
    // commands again.
    await after.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'status');
    expect((await after.waitFor(`/${gate.appId}/rxz_status`)).text).toBe('CLOSED');
  });

  it('cuts the live session of a key that its holder gives up', async () => {
    const gate = system.seeded[0];
    // The person has to exist before grantKey can find them by email address.
    await addPerson(system.db, {
      deviceId: 'device-of-ann',
      email: 'ann@example.com',
      name: 'Ann',
      phone: '0800000000',
    });
    await grantKey(system.db, 'ann@example.com', gate.masterVerifyKey);
    const key = await masterKeyOf(system.db, gate.appId);
    // The grant has created the active registration that the request below must name. If there is
    // none, the query throws and the test fails here.
    const { registrationId } = await system.db
      .selectFrom('registrations')
      .select('netpie_key_register_id as registrationId')
      .where('netpie_key_id', '=', key.keyId)
      .where('state', '=', 'active')
      .executeTakeFirstOrThrow();
    // The session uses the key read above, so that the same credentials can be tried again after
    // the reset.
    const session = await phone(gate.appId, key);
    const closed = new Promise<void>((resolve) => session.client.once('close', () => resolve()));

    // All parameters travel as headers and there is no body. Header names ignore case, so the
    // mixed spelling makes no difference.
    const answer = await fetch(`${system.apiUrl}selfreset`, {
      method: 'POST',
      headers: {
        'Auth-Key': 'device-of-ann',
        'Regis-Id': String(registrationId),
        'Key-Id': String(key.keyId),
        'key-Role': 'master',
        'Verify-Key': gate.masterVerifyKey,
        'App-Id': gate.appId,
      },
    });
    expect(await answer.json()).toMatchObject({ status: 'ok' });
    // Waits for the event itself; if the session is never cut, the test runs into its timeout.
    await closed;
    // A lost connection alone would not prove much: the broker must also refuse the old key and
    // secret when they are used again.
    await expect(connectClient(system.brokerWsUrl, key.appKey, key.appSecret)).rejects.toThrow(
      /bad username or password/i,
    );
  });
});
