/*
 * Starts the whole system with small stream caps and opens streams from different loopback
 * addresses until each cap refuses one. The tests share one system and leave their streams open,
 * so their order matters: the first needs an empty installations table, and the last counts on
 * four streams left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../broker/test-fixtures';
import { addPerson } from '../db/test-people';
import { masterKeyOf } from '../gate-service/master-key';
import { startSystem, type System } from '../system';
import { DEFAULT_NOTIFY_APP_KEY } from './notify-service';
import { registerInstallation } from './test-streams';

interface RawStream {
  status: number;
  close(): void;
}

/**
 * An event stream opened from this loopback address (all of 127.0.0.0/8 is this machine), so
 * that one test can be several clients.
 */
function openFrom(url: string, localAddress: string): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    let sent: ClientRequest | undefined = undefined;
    // Without an agent the request gets a connection of its own, bound to the given local address,
    // instead of a pooled one.
    sent = request(
      { host: '127.0.0.1', port: target.port, path: target.pathname, localAddress, agent: false },
      (answer) => {
        // Discards the body as it comes, so unread data does not hold up the stream.
        answer.resume();
        // Resolves on the headers, while the stream itself stays open until close() destroys the
        // request.
        resolve({ status: answer.statusCode ?? 0, close: () => sent?.destroy() });
      },
    );
    // Once the promise has settled, this and the error handler have no effect: a stream may sit
    // idle past three seconds or be destroyed without failing a test.
    sent.setTimeout(3000, () => reject(new Error(`no answer to ${url} from ${localAddress}`)));
    sent.on('error', reject);
    sent.end();
  });
}

describe('event streams a stranger can open', () => {
  let dir: string;
  let system: System;
  let lines: string[];
  // Holds the refused answers as well as the open streams, so a search for an open one must look
  // at the status.
  const open: RawStream[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'stream-limits-'));
    lines = [];
    system = await startSystem({
      dataDir: dir,
      seed: true,
      devices: false,
      log: (line) => lines.push(line),
      streamLimits: { perPerson: 6, perAddress: 3, perProcess: 12 },
    });
  });
  afterAll(async () => {
    // The streams are closed first, so none is still open when the system stops.
    open.splice(0).forEach((stream) => stream.close());
    await system?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Numbers the people across tests, which keeps their device ids and e-mail addresses from
  // colliding.
  let people = 0;
  /** Installations of one new confirmed person, spread over devices of five each. */
  async function installationsOfAPerson(count: number): Promise<string[]> {
    const person = ++people;
    const ids: string[] = [];
    // A count of 6 gives five installations on the first device and one on the second; 9 gives
    // five and four.
    for (let device = 0; device * 5 < count; device++) {
      const deviceId = `person-${person}-device-${device}`;
      if (device === 0) await addPerson(system.db, { deviceId, email: `p${person}@example.com` });
      else {
        // Further devices are added to the same user, so that their streams count against one
        // person.
        const { id } = await system.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', `p${person}@example.com`)
          .executeTakeFirstOrThrow();
        const { addDevice } = await import('../gate-service/devices');
        await addDevice(system.db, id, deviceId, '');
      }
      for (let i = 0; i < 5 && ids.length < count; i++) {
        ids.push(await registerInstallation(system.notifyUrl, DEFAULT_NOTIFY_APP_KEY, deviceId));
      }
    }
    return ids;
  }
  const stream = async (id: string, from: string) => {
    const opened = await openFrom(`${system.notifyUrl}events/${id}`, from);
    open.push(opened);
    return opened.status;
  };

  it('registers no installation for a made-up device id', async () => {
    const answer = await fetch(`${system.notifyUrl}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appKey: DEFAULT_NOTIFY_APP_KEY, deviceId: 'made-up-1' }),
    });
    expect(answer.status).toBe(403);
    const rows = await system.db.selectFrom('installations').select('id').execute();
    // Looks at the whole table, so this has to run before any test that registers an installation.
    expect(rows).toEqual([]);
  });

  it('caps a flood of streams from one address; /health and a phone still answer', async () => {
    const flood = await installationsOfAPerson(6);
    const statuses: number[] = [];
    // Opened one after another, so it is certain which ones find the address full: three get in
    // and the other three do not.
    for (const id of flood) statuses.push(await stream(id, '127.0.0.2'));
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(lines.some((line) => line.includes('refused an event stream from 127.0.0.2'))).toBe(
      true,
    );

    // The same person's device elsewhere still gets its stream: only the address was full.
    expect(await stream(flood[3]!, '127.0.0.3')).toBe(200);
    expect((await fetch(new URL('/health', system.apiUrl))).status).toBe(200);
    const gate = system.seeded[0]!;
    const key = await masterKeyOf(system.db, gate.appId);
    const phone = await connectClient(system.brokerWsUrl, key.appKey, key.appSecret);
    expect(phone.client.connected).toBe(true);
    await phone.client.endAsync(true);

    // A stream that ends gives its place back.
    open.find((s) => s.status === 200)!.close();
    await expect.poll(() => stream(flood[4]!, '127.0.0.2'), { timeout: 3000 }).toBe(200);
  });

  it('caps the streams of one person, and of the whole process', async () => {
    const many = await installationsOfAPerson(9);
    const statuses: number[] = [];
    // A different address for each stream keeps the address cap out of play. The seventh finds ten
    // of the twelve process places taken, so it is the person's cap of six that refuses it.
    for (const [i, id] of many.entries()) statuses.push(await stream(id, `127.0.1.${i + 1}`));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
    expect(lines.some((line) => line.includes('6 per person at most'))).toBe(true);
    // Four streams are open from the test before: ten now, of twelve.
    const other = await installationsOfAPerson(3);
    const last: number[] = [];
    // A new person at new addresses meets neither of the other caps: the streams make eleven and
    // twelve, and the third finds the process full.
    for (const [i, id] of other.entries()) last.push(await stream(id, `127.0.2.${i + 1}`));
    expect(last).toEqual([200, 200, 429]);
    expect(lines.some((line) => line.includes('12 per process at most'))).toBe(true);
    expect((await fetch(new URL('/health', system.apiUrl))).status).toBe(200);
  });
});
