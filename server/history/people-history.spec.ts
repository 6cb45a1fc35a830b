/*
 * Starts a whole system on a temporary folder and checks which actions of a gate's people become
 * rows of gate_events, and how the history call words them for different readers. One gate, with
 * mona as master and ann, bob, cat and dan as members, is set up once and shared, so rows pile up
 * from test to test; the tests compare with a baseline or read the newest entries. Actions enter
 * through HTTP posts or through MQTT links opened by linkOf, and settled waits until the written
 * rows stop changing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceTag } from '../../src/platform/messaging/device-tag';
import type { MessagingClient } from '../../src/platform/messaging/messaging-client';
import { MqttMessagingClient } from '../../src/platform/messaging/mqtt-messaging-client';
import { eventLine } from '../../src/pages/history/history-texts';
import {
  confirmedUser,
  gateWithMaster,
  joinGate,
  poster,
  type TestService,
} from '../gate-service/test-helpers';
import type { NewGate } from '../gate-service/provisioning';
import { startSystem, type System } from '../system';

/** What the app's own links do: connect with the key of a person's device, tagged as that device. */
describe('a gate history of what people did', () => {
  let system: System;
  let dataDir: string;
  let service: TestService;
  let gate: NewGate;
  // linkOf adds each link here, so afterAll can also disconnect those a test left open, such as
  // ann's.
  const clients: MessagingClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'people-history-'));
    system = await startSystem({ dataDir, answerDelayMs: 20, moveMs: 100, log: () => undefined });
    // The helpers need only the service's calls and its database.
    service = { post: poster(system.apiUrl.replace(/\/api\/$/, '')), db: system.db } as TestService;
    gate = await gateWithMaster(service, 'mona', 4);
    // Each member joins with a verify key of their own, index 0 for ann up to 3 for dan, so the
    // gate must come with at least four.
    for (const [index, member] of ['ann', 'bob', 'cat', 'dan'].entries()) {
      await confirmedUser(service, member);
      await joinGate(service, 'mona', gate.appId, member, gate.memberVerifyKeys[index]);
    }
    await system.devices.reload();
  });

  afterAll(async () => {
    for (const client of clients) client.disconnect();
    // If startSystem failed, system is still undefined; the optional call then lets the folder be
    // removed all the same. The system stops first because its data lies in that folder.
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Ordered by id, so new rows come after the old ones; the first test relies on this when it
  // slices off its baseline.
  const rows = () =>
    system.db
      .selectFrom('gate_events')
      .select(['kind', 'text', 'result'])
      .where('app_id', '=', gate.appId)
      .orderBy('id')
      .execute();

  /** The person's link to the gate as the app opens it, connected and told the gate's status. */
  async function linkOf(device: string): Promise<MessagingClient> {
    // The device name serves as the Auth-Key. A person without a config for this gate makes find
    // return undefined, and the test fails right here.
    const answer = await service.post('netpieconfig', { 'Auth-Key': device });
    const key = answer.body.message.find(
      (config: { netpieKey: { app_id: string } }) => config.netpieKey.app_id === gate.appId,
    ).netpieKey;
    const client = new MqttMessagingClient(
      system.brokerWsUrl,
      key.app_key,
      key.app_secret,
      undefined,
      undefined,
      (appid) => deviceTag(appid, device),
    );
    clients.push(client);
    // Listening starts before connect, so the first status cannot slip by. Later statuses call
    // resolve again without effect.
    const told = new Promise<void>((resolve) =>
      client.on('message', (topic) => topic.endsWith('/rxz_status') && resolve()),
    );
    // As the app does: status once connected and again whenever the gate says it is online.
    client.on('connected', () => client.subscribe('/rxz_status'));
    client.on(
      'present',
      // A link the test closes rejects the status request still in flight.
      (event) =>
        event.type === 'online' && client.chat(gate.alias, 'status').catch(() => undefined),
    );
    client.connect(gate.appId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no status on ${device}'s link in 5 s`)), 5000);
    });
    // Whichever promise wins, the timer is cleared, so a link that got its status leaves no 5 s
    // timer behind.
    await Promise.race([told, late]).finally(() => clearTimeout(timer));
    return client;
  }

  /** The written history, once the recorder's next batch has gone in. */
  async function settled(): Promise<Awaited<ReturnType<typeof rows>>> {
    let last = '';
    let seen = await rows();
    // Two reads 300 ms apart that agree: the recorder writes every 100 ms.
    await vi.waitFor(
      async () => {
        // Each try compares with the reading just before it, not with the first one. If rows
        // arrive in between, the expectation throws and waitFor tries again, until 5 s have
        // passed.
        last = JSON.stringify(seen);
        await new Promise((resolve) => setTimeout(resolve, 300));
        seen = await rows();
        expect(JSON.stringify(seen)).toBe(last);
      },
      { timeout: 5000, interval: 10 },
    );
    return seen;
  }

  it('adds no rows for a reconnect storm of five phones, nor for a rename to the same name', async () => {
    // The gate's first status since the broker started is news; the same one again is not.
    (await linkOf('mona')).disconnect();
    const before = await settled();
    const people = ['mona', 'ann', 'bob', 'cat', 'dan'];
    for (let round = 0; round < 2; round++) {
      // All five links are up before any is closed, and two rounds make ten connections in all.
      const links = await Promise.all(people.map((person) => linkOf(person)));
      for (const link of links) link.disconnect();
    }
    for (let i = 0; i < 3; i++) {
      const answer = await service.post('savegatename', {
        'Auth-Key': 'mona',
        'App-Id': gate.appId,
        'Gate-Name': 'Front',
      });
      expect(answer.body.message).toBe('Saved Success');
    }
    // The whole list is compared, so an extra row of any kind from the links or the three saves
    // would fail here.
    expect(await settled()).toEqual(before);

    // The device says its own name as the account screen lists the devices.
    await service.post('devices', { 'Auth-Key': 'mona', 'Device-Name': 'Pixel 8' });
    await service.post('savegatename', {
      'Auth-Key': 'mona',
      'App-Id': gate.appId,
      'Gate-Name': 'Front gate',
    });
    // What follows the baseline must be exactly one row: the new name is recorded, while naming
    // the device adds nothing to the gate's history.
    expect((await settled()).slice(before.length)).toEqual([
      { kind: 'name-saved', text: 'Front gate', result: '' },
    ]);
    const seen = await service.post('history', { 'Auth-Key': 'mona', 'App-Id': gate.appId });
    expect(seen.body.message[0]).toMatchObject({
      kind: 'name-saved',
      who: 'You',
      device: 'Pixel 8',
    });
  });

  it('names the person and their device for the master, "You" for the person, and a press that changed nothing', async () => {
    const devices = await service.post('devices', {
      'Auth-Key': 'ann',
      'Device-Name': 'Chromium on Linux',
    });
    const own = devices.body.message.find((device: { this_device: boolean }) => device.this_device);
    const renamed = await service.post('namedevice', {
      'Auth-Key': 'ann',
      'Device-Id': own.id,
      'Device-Name': 'Kitchen phone',
    });
    expect(renamed.body).toEqual({ status: 'ok', message: 'Saved' });

    const ann = await linkOf('ann');
    const statuses: string[] = [];
    // Added after linkOf has seen its first status, so the list starts empty and counts the
    // answers to the two presses.
    ann.on('message', (topic, text) => topic.endsWith('/rxz_status') && statuses.push(text));
    await ann.chat(gate.alias, 'lock');
    // The second press must wait for this status: it can change nothing only once the gate is
    // already closed and locked.
    await vi.waitFor(() => expect(statuses).toContain('CLOSED, LOCKED'), { timeout: 5000 });
    await ann.chat(gate.alias, 'lock');
    await vi.waitFor(() => expect(statuses).toHaveLength(2), { timeout: 5000 });
    await settled();

    // Renders the two newest commands with the app's own eventLine, so the expectations hold the
    // text and result a reader gets to see.
    const newest = async (device: string) => {
      const answer = await service.post('history', { 'Auth-Key': device, 'App-Id': gate.appId });
      return answer.body.message
        .filter((entry: { kind: string }) => entry.kind === 'command')
        .slice(0, 2)
        .map(eventLine)
        .map((line: { text: string; result?: string }) => [line.text, line.result]);
    };
    // Newest first: the second press leads with "no change", and the first, which did lock the
    // gate, has no result text.
    expect(await newest('mona')).toEqual([
      ['ann · Kitchen phone: lock', 'no change'],
      ['ann · Kitchen phone: lock', undefined],
    ]);
    expect(await newest('ann')).toEqual([
      ['You: lock', 'no change'],
      ['You: lock', undefined],
    ]);
  });
});
