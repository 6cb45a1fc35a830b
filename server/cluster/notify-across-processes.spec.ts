import { spawn } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach, connectClient, tempDb } from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { addGate, grantKey } from '../gate-service/provisioning';
import { startFcmStandIn } from '../fcm/fcm-stand-in';
import { writeServiceAccount } from '../fcm/test-credentials';
import { DEFAULT_NOTIFY_APP_KEY } from '../notify/notify-service';
import { openStream, registerInstallation, type OpenStream } from '../notify/test-streams';
import { startSystem, type System } from '../system';
import { redisMissing, startRedis, stopChild, untilReady, type LocalRedis } from './local-redis';
import { addPerson } from '../db/test-people';

const missing = redisMissing();
if (missing) console.log(`cluster account event tests skipped: ${missing}`);

describe.skipIf(missing)('account events across gate-service processes', () => {
  let db: Db;
  /** A process of its own, the way the cluster runs them. */
  let otherApi: string;
  let otherNotify: string;
  let here: System;
  const streams: OpenStream[] = [];

  beforeAll(async () => {
    const temp = await tempDb();
    db = temp.db;
    const redis = await startRedis(temp.dataDir);
    // The port the node picks itself (read from its ready line): none can be taken in between.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster/gate-node.ts'], {
      env: {
        ...process.env,
        REDIS_URL: redis.url,
        DATA_DIR: temp.dataDir,
        GATE_API_URL: 'http://localhost:0/api/',
        DATABASE_URL: '',
        FCM_CREDENTIALS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const ready = /gate node ready: (http:\/\/localhost:\d+)\/api\//;
    await untilReady(child, ready);
    const origin = ready.exec(output)![1];
    otherApi = `${origin}/api/`;
    otherNotify = `${origin}/notify/`;
    here = await startSystem({
      dataDir: temp.dataDir,
      redisUrl: redis.url,
      brokerListens: false,
      devices: false,
      log: () => undefined,
    });
    return async () => {
      await here.stop();
      await stopChild(child);
      await redis.stop();
      await temp.dispose();
    };
  });
  afterEach(() => streams.splice(0).forEach((stream) => stream.close()));

  // Counts across the tests of this group, because they share one database and each person needs a
  // device id and email of their own.
  let people = 0;
  async function person(verifyKey?: string): Promise<string> {
    const device = `cluster-${++people}`;
    const email = `${device}@example.com`;
    await addPerson(db, { deviceId: device, email });
    // Only a person given a key is granted access directly; the others exist without any gate.
    if (verifyKey) await grantKey(db, email, verifyKey);
    return device;
  }

  async function listen(notifyUrl: string, installationId: string): Promise<OpenStream> {
    const stream = await openStream(notifyUrl, installationId);
    streams.push(stream);
    return stream;
  }

  it('delivers a change made through one process to a stream that the other holds', async () => {
    const gate = await addGate(db, { role: 'gate', name: 'Shared', members: 1 });
    // The owner holds the master key and so is the one to be told when somebody asks to join.
    const owner = await person(gate.masterVerifyKey);
    const member = await person();
    const installation = await registerInstallation(here.notifyUrl, DEFAULT_NOTIFY_APP_KEY, owner);
    const stream = await listen(here.notifyUrl, installation);

    // The request goes to the spawned process while the owner's stream is open in this one, so the
    // event can arrive only by crossing between them.
    const answer = await fetch(`${otherApi}registernetpie`, {
      method: 'POST',
      headers: { 'Auth-Key': member, 'Verify-Key': gate.memberVerifyKeys[0]! },
    });
    expect((await answer.json()).message).toBe('Send Request');
    expect(await stream.next()).toEqual({
      type: 'account',
      kind: 'request-new',
      appId: gate.appId,
      gateName: 'Shared',
    });
  });

  it('keeps one stream per installation and the newest installations across processes', async () => {
    const device = await person();
    const first = await registerInstallation(here.notifyUrl, DEFAULT_NOTIFY_APP_KEY, device);
    const held = await listen(here.notifyUrl, first);
    // Opening the same installation's stream in the other process has to end the one held here. If
    // it did not, the next await would hang until the test times out.
    await listen(otherNotify, first);
    await held.ended;

    const second = await registerInstallation(here.notifyUrl, DEFAULT_NOTIFY_APP_KEY, device);
    const oldest = await listen(here.notifyUrl, second);
    for (let i = 0; i < 5; i++) {
      await registerInstallation(otherNotify, DEFAULT_NOTIFY_APP_KEY, device);
    }
    // Five newer ones registered elsewhere: the one whose stream is held here is replaced.
    await oldest.ended;
  });
});

describe.skipIf(missing)('alert pushes from gate-service processes that all hear the alert', () => {
  const cleanup = cleanupAfterEach();
  let redis: LocalRedis;
  let temp: Awaited<ReturnType<typeof tempDb>>;
  beforeAll(async () => {
    temp = await tempDb();
    redis = await startRedis(temp.dataDir);
    return async () => {
      await redis.stop();
      await temp.dispose();
    };
  });

  it('sends each alert to a phone once', async () => {
    const credentials = writeServiceAccount(temp.dataDir);
    const fcm = await startFcmStandIn(credentials);
    cleanup(() => fcm.close());
    const logs: string[] = [];
    const processes: System[] = [];
    // Only the first system opens broker ports, so the device and the subscribe call use
    // processes[0], while the phone registers through processes[1].
    for (const brokerListens of [true, false]) {
      const system = await startSystem({
        dataDir: temp.dataDir,
        redisUrl: redis.url,
        brokerListens,
        devices: false,
        // Both systems write to the same array, so the counts below cover the two together.
        log: (line) => logs.push(line),
        fcm: { credentialsFile: credentials, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl },
      });
      cleanup(() => system.stop());
      processes.push(system);
    }
    const gate = await addGate(temp.db, { role: 'gate', name: 'Both', members: 0 });
    const email = 'pushed@example.com';
    await addPerson(temp.db, { deviceId: 'pushed', email, name: 'P' });
    await grantKey(temp.db, email, gate.masterVerifyKey);
    const id = await registerInstallation(
      processes[1]!.notifyUrl,
      DEFAULT_NOTIFY_APP_KEY,
      'pushed',
      {
        platform: 'android',
        pushToken: 'the-token',
      },
    );
    await fetch(`${processes[0]!.notifyUrl}subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId: id, topic: gate.appId }),
    });

    const device = await connectClient(
      processes[0]!.brokerTcpUrl,
      gate.deviceKey,
      gate.deviceSecret,
    );
    cleanup(() => device.client.endAsync());
    await device.client.publishAsync(`/${gate.appId}/alert`, 'Gate left open');
    const about = (what: string) =>
      logs.filter((line) => line.startsWith(`notify: alert of ${gate.appId} ${what}`));
    // Two "delivered" lines, one from each process, show that both handled the alert; without
    // this, a single push could simply mean that one of them had not heard it.
    await expect.poll(() => about('delivered')).toHaveLength(2);
    await expect.poll(() => about('pushed')).toHaveLength(1);
    // The poll above passes at the first push. This pause gives a duplicate from the other process
    // time to show up before the final counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Comparing the whole list checks the number of pushes as well as the token: a second push
    // would make it ['the-token', 'the-token'].
    expect(fcm.sent.map((push) => push.token)).toEqual(['the-token']);
    expect(about('pushed')).toHaveLength(1);
  });
});
