import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { addTestGate, connectClient, subscribe } from '../broker/test-fixtures';
import { spawnBrokerNode } from './broker-node-process';
import { freePort, redisMissing, startRedis, stopChild, untilReady } from './local-redis';
import { sentinelOptions } from './redis-sentinels';

describe('REDIS_SENTINELS', () => {
  const url = 'redis://gate:p%40ss@10.0.0.5:6379/2';
  it.each([
    ['none', undefined, undefined],
    [
      'one, the master named by default',
      '10.0.0.1:26379',
      { hosts: ['10.0.0.1:26379'], name: 'mymaster' },
    ],
    [
      'three, spaces around',
      ' s1:26379, s2:26380 ,[::1]:26381',
      { hosts: ['s1:26379', 's2:26380', '::1:26381'], name: 'mymaster' },
    ],
  ])('%s', (_name, list, expected) => {
    const options = sentinelOptions(url, { REDIS_SENTINELS: list });
    if (!expected) return expect(options).toBeUndefined();
    expect(options?.sentinels?.map((s) => `${s.host}:${s.port}`)).toEqual(expected.hosts);
    // The server's own address is the sentinels' to tell; the rest comes from REDIS_URL.
    expect(options).toMatchObject({
      name: expected.name,
      username: 'gate',
      password: 'p@ss',
      db: 2,
    });
  });

  it.each(['s1', 's1:0', 's1:70000', 's1:26379,', 'http://s1:26379'])(
    'refuses "%s" in words',
    (list) => {
      expect(() => sentinelOptions(url, { REDIS_SENTINELS: list })).toThrow(/is not host:port/);
    },
  );

  it('takes the master name and TLS from their settings', () => {
    expect(
      sentinelOptions('rediss://gate:x@h:6379', {
        REDIS_SENTINELS: 's1:26379',
        REDIS_SENTINEL_NAME: 'gates',
      }),
    ).toMatchObject({ name: 'gates', tls: {}, enableTLSForSentinelMode: true });
  });
});

const missing = redisMissing();
if (missing) console.log(`Sentinel test skipped: ${missing}`);

describe.skipIf(missing)('a broker node through Redis Sentinel', () => {
  it('finds the master through the sentinel and carries a command', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-sentinel-'));
    const redis = await startRedis(dir);
    const sentinelPort = await freePort();
    const config = join(dir, 'sentinel.conf');
    // Sentinel rewrites its file, so it gets one of its own.
    writeFileSync(
      config,
      [
        `port ${sentinelPort}`,
        'bind 127.0.0.1',
        `dir ${dir}`,
        `sentinel monitor gates 127.0.0.1 ${redis.port} 1`,
        'sentinel auth-user gates gate',
        `sentinel auth-pass gates ${redis.password}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const sentinel = spawn('redis-server', [config, '--sentinel'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const db = await openDatabase({ dataDir: dir });
    let node: Awaited<ReturnType<typeof spawnBrokerNode>> | undefined;
    try {
      await untilReady(sentinel, /\+monitor master gates/);
      const gate = await addTestGate(db);
      // An address where no Redis is: only the sentinel can lead the node to it.
      const nowhere = `redis://gate:${encodeURIComponent(redis.password)}@127.0.0.1:${await freePort()}`;
      node = await spawnBrokerNode({
        REDIS_URL: nowhere,
        REDIS_SENTINELS: `127.0.0.1:${sentinelPort}`,
        REDIS_SENTINEL_NAME: 'gates',
        DATA_DIR: dir,
      });
      const command = `/${gate.appId}/gearname/${gate.alias}`;
      const device = await connectClient(
        `mqtt://localhost:${node.tcpPort}`,
        gate.deviceKey,
        gate.deviceSecret,
      );
      const phone = await connectClient(
        `ws://localhost:${node.wsPort}/mqtt`,
        gate.phone.appKey,
        gate.phone.appSecret,
      );
      try {
        await subscribe(device.client, command);
        await phone.client.publishAsync(command, 'tel', { qos: 1 });
        await expect
          .poll(() => device.received.map((m) => m.text), { timeout: 5000 })
          .toEqual(['tel']);
      } finally {
        await Promise.all([device.client.endAsync(true), phone.client.endAsync(true)]);
      }
    } finally {
      node?.child.kill('SIGKILL');
      await stopChild(sentinel);
      await db.destroy();
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
