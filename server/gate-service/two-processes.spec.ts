/*
 * Checks that two gate services on one database agree, even when conflicting requests reach them
 * at the same moment. The first service creates the database and the second opens it again, so
 * they share data but no connection. Each race sends its requests together through `Promise.all`
 * and then compares sorted answers, since either side may win. The last suite repeats the key race
 * against a child process, which has to print its address before it can be called.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from './outbox';
import { claimAnswers } from './key-claim-operation';
import { addGate } from './provisioning';
import {
  confirmedUser,
  openInApp,
  poster,
  startGateService,
  type TestService,
} from './test-helpers';

// Two services on one database stand for two gate-service processes, each with its own
// connections. On SQLite, whose calls block their process, the two of one process never overlap:
// the races that need a real second process run against one below.
let first: TestService;
let second: TestService;
beforeEach(async () => {
  first = await startGateService();
  // `on` makes the second service reuse the first one's database and data directory through a
  // connection of its own; its `close` then leaves the database in place.
  second = await startGateService({ on: first.database });
});
afterEach(async () => {
  // The order matters: closing the first service disposes of the database, which the second one
  // must have stopped using by then.
  await second.close();
  await first.close();
});

/**
 * One round could pass by lucky timing, so the race is repeated.
 */
const ROUNDS = 8;

describe('two processes racing for the same key', () => {
  it('gives a free master key to exactly one of two claims made at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // Every round needs a gate whose master key is still free and two users without keys. Round
      // 3, for example, uses `Race 3`, `a3` and `b3`.
      const gate = await addGate(first.db, { role: 'gate', name: `Race ${round}` });
      const [a, b] = [`a${round}`, `b${round}`];
      await confirmedUser(first, a);
      await confirmedUser(second, b);
      const answers = await Promise.all([
        first.post('registernetpie', { 'Auth-Key': a, 'Verify-Key': gate.masterVerifyKey }),
        second.post('registernetpie', { 'Auth-Key': b, 'Verify-Key': gate.masterVerifyKey }),
      ]);
      // Sorting both sides leaves open who won, but still demands one master answer and one in-use
      // answer; two winners or two losers would fail.
      expect(answers.map((answer) => answer.body.message).sort()).toEqual(
        [claimAnswers.inUse, claimAnswers.master(gate.appId)].sort(),
      );
    }
  });

  it('accepts one of two requests for the same key when both are decided at once', async () => {
    // With a single member key, anna and bob have to ask for the same one, which leaves two open
    // requests that exclude each other.
    const gate = await addGate(first.db, { role: 'gate', name: 'Front', members: 1 });
    await confirmedUser(first, 'owner');
    await first.post('registernetpie', { 'Auth-Key': 'owner', 'Verify-Key': gate.masterVerifyKey });
    for (const device of ['anna', 'bob']) {
      await confirmedUser(first, device);
      await first.post('registernetpie', {
        'Auth-Key': device,
        'Verify-Key': gate.memberVerifyKeys[0]!,
      });
    }
    const requests = await first.post('request', { 'Auth-Key': 'owner', 'App-Id': gate.appId });
    const decisions = await Promise.all(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      requests.body.message.map((request: any, i: number) =>
        [first, second][i]!.post('permission', {
          'Auth-Key': 'owner',
          Id: request.id,
          'Key-Id': request.netpieKey.netpie_key_id,
          'Regis-Id': request.netpieRegister.netpie_key_register_id,
          status: 'accept',
        }),
      ),
    );
    expect(decisions.map((answer) => answer.body.status).sort()).toEqual(['fail', 'ok']);
    // The answers alone could hide a double grant, so the keys each device really holds are
    // counted as well: one device has none, the other has one.
    const holders = await Promise.all(
      ['anna', 'bob'].map(
        async (device) =>
          (await first.post('netpieconfig', { 'Auth-Key': device })).body.message.length,
      ),
    );
    expect(holders.sort()).toEqual([0, 1]);
  });

  it('re-issues a key once when its holder is removed through both processes at once', async () => {
    const gate = await addGate(first.db, { role: 'gate', name: 'Front' });
    await confirmedUser(first, 'owner');
    await first.post('registernetpie', { 'Auth-Key': 'owner', 'Verify-Key': gate.masterVerifyKey });
    const [config] = (await first.post('netpieconfig', { 'Auth-Key': 'owner' })).body.message;
    // `Key-Id` carries the registration's id here, whereas `permission` above takes the key's id
    // under that name and the registration's as `Regis-Id`.
    const removal = {
      'Android-Id': 'owner',
      'App-Id': gate.appId,
      'Key-Id': config.netpieRegister.netpie_key_register_id,
    };
    const answers = await Promise.all([
      first.post('rmmember', removal),
      second.post('rmmember', removal),
    ]);
    expect(answers.filter((answer) => answer.body.status === 'ok')).toHaveLength(1);
    // Either process may have done the removal, so both lists are joined. A single entry, equal to
    // the app key read before the removal, proves that the old key was revoked once and not by
    // both.
    expect([...first.revoked, ...second.revoked]).toEqual([config.netpieKey.app_key]);
  });
});

describe('two processes on one database', () => {
  it('confirm an address by the link that the other one mailed, and agree on the login', async () => {
    const profile = { Email: 'ann@example.com', Name: 'Ann', Phone: '0812345678' };
    await first.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    expect((await second.post('authlogin', { 'Auth-Key': 'device-1' })).body.message).toBe(
      'waiting',
    );
    // These services have no SMTP server, so the mail is read from the outbox in the data
    // directory.
    const [mail] = readOutbox(first.dataDir);
    const link = mail!.link!;
    expect((await openInApp(second, 'device-1', link)).body.status).toBe('ok');
    for (const service of [first, second]) {
      expect((await service.post('authlogin', { 'Auth-Key': 'device-1' })).body.message).toBe(
        'pass',
      );
    }
    // The link opened again on the other process: the address stays confirmed.
    const again = await fetch(link.replace(first.baseUrl, second.baseUrl));
    expect(again.status).toBe(200);
    expect(await again.text()).toContain('Your address is confirmed');
  });
});

describe('a gate service in a process of its own on the same database', () => {
  it('gives a free master key to exactly one of two claims made at once', async () => {
    // `--import tsx` lets Node run the TypeScript file directly. The script path is relative, so
    // the tests must run from the directory that contains `server`. Standard output is piped
    // because the address arrives there, while errors go to the test's own output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/gate-service/test-process.ts'],
      {
        env: {
          ...process.env,
          DATA_DIR: first.dataDir,
          DATABASE_URL: first.database.databaseUrl ?? '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // The child prints its address only after it is listening, so requests can be sent as soon
      // as this line has been read.
      const [address] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
      const other = poster(address);
      for (let round = 0; round < 20; round++) {
        const gate = await addGate(first.db, { role: 'gate', name: `Race ${round}` });
        const [a, b] = [`a${round}`, `b${round}`];
        // Both users are set up through the first service, so that only the two claims below race
        // across the processes.
        await confirmedUser(first, a);
        await confirmedUser(first, b);
        const answers = await Promise.all([
          first.post('registernetpie', { 'Auth-Key': a, 'Verify-Key': gate.masterVerifyKey }),
          other('registernetpie', { 'Auth-Key': b, 'Verify-Key': gate.masterVerifyKey }),
        ]);
        expect(answers.map((answer) => answer.body.message).sort()).toEqual(
          [claimAnswers.inUse, claimAnswers.master(gate.appId)].sort(),
        );
      }
    } finally {
      // Done in `finally`, so a failed expectation leaves no child behind. Waiting for the exit
      // also ensures that the child has let go of the database before `afterEach` disposes of it.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
