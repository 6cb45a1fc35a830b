import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { addGate } from '../gate-service/provisioning';
import { freePort, redisMissing, startRedis, untilReady } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`stopping tests skipped: ${missing}`);

describe.skipIf(missing)('a node told to stop', () => {
  it.each([
    ['the devices, while every broker is gone', 'devices-node.ts', /devices ready/, 'none'],
    ['a broker node, while Redis is frozen', 'broker-node.ts', /broker node ready/, 'freeze'],
  ] as const)(
    'exits within 5 s of SIGTERM: %s',
    async (_name, file, ready, redisFault) => {
      const dir = mkdtempSync(join(tmpdir(), 'gate-stop-'));
      const redis = await startRedis(dir);
      // Devices to stop: each would say "offline" to a broker that is not there.
      const db = await openDatabase({ dataDir: dir });
      await addGate(db, { role: 'gate', name: 'Front' });
      await addGate(db, { role: 'light', name: 'Porch' });
      await db.destroy();
      const deadBroker = `mqtt://localhost:${await freePort()}`;
      const child = spawn(process.execPath, ['--import', 'tsx', join('server/cluster', file)], {
        env: {
          ...process.env,
          REDIS_URL: redis.url,
          DATA_DIR: dir,
          // Ports the node picks itself: none can be taken in between.
          BROKER_URL: 'ws://localhost:0/mqtt',
          BROKER_TCP_URL: file === 'devices-node.ts' ? deadBroker : 'mqtt://localhost:0',
          MONITOR_PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        await untilReady(child, ready);
        if (redisFault === 'freeze') process.kill(redis.pid, 'SIGSTOP');
        const exited = new Promise<number>((resolve) =>
          child.once('exit', () => resolve(Date.now())),
        );
        const told = Date.now();
        child.kill('SIGTERM');
        expect((await exited) - told).toBeLessThanOrEqual(5000);
      } finally {
        child.kill('SIGKILL');
        if (redisFault === 'freeze') process.kill(redis.pid, 'SIGCONT');
        await redis.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    20000,
  );
});
