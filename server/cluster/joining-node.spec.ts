import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleHelp } from '../operator-console';
import { freePort, redisMissing, startRedis } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`joining-node tests skipped: ${missing}`);

describe.skipIf(missing)('the local system started as a node of a cluster (REDIS_URL)', () => {
  it.each([
    ['runs no simulated devices of its own', {}, false],
    ['runs them when asked to (SIMULATED_DEVICES=1)', { SIMULATED_DEVICES: '1' }, true],
  ])('%s', async (_name, settings, withDevices) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gate-join-'));
    const redis = await startRedis(dataDir);
    const [api, ws, tcp] = [await freePort(), await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...settings,
        REDIS_URL: redis.url,
        DATA_DIR: dataDir,
        GATE_API_URL: `http://localhost:${api}/api/`,
        NOTIFY_URL: `http://localhost:${api}/notify/`,
        BROKER_URL: `ws://localhost:${ws}/mqtt`,
        BROKER_TCP_URL: `mqtt://localhost:${tcp}`,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The second help comes after the answer to "devices".
      child.stdin.write('devices\nhelp\n');
      await expect
        .poll(() => output.split(consoleHelp).length, { timeout: 15000 })
        .toBeGreaterThan(2);
      expect(/gate {2}running/.test(output)).toBe(withDevices);
      // The operator command as it must be typed for this system's data.
      expect(output).toContain(`DATA_DIR=${dataDir} npm run admin -- grant <email> <verify key>`);
    } finally {
      child.kill('SIGTERM');
      await exited;
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
