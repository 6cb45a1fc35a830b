import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleHelp } from '../operator-console';
import { redisMissing, startRedis } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`joining-node tests skipped: ${missing}`);

interface Running {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  exited: Promise<unknown>;
}

/**
 * The whole local system, every port picked by the system itself (port 0): a port picked here
 * first could be taken by another program before the system listens, and a second try would
 * find the demo gates already made and print no keys.
 */
async function startSystemProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      GATE_API_URL: 'http://localhost:0/api/',
      NOTIFY_URL: 'http://localhost:0/notify/',
      BROKER_URL: 'ws://localhost:0/mqtt',
      BROKER_TCP_URL: 'mqtt://localhost:0',
      MONITOR_PORT: '0',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let ended = false;
  const exited = new Promise((resolve) => child.once('exit', resolve)).finally(
    () => (ended = true),
  );
  const until = Date.now() + 20000;
  while (!ended && !output.includes(consoleHelp) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!output.includes(consoleHelp)) {
    child.kill('SIGKILL');
    throw new Error(`no help within 20 s: ${output}`);
  }
  return { child, output: () => output, exited };
}

describe.skipIf(missing)('the local system started as a node of a cluster (REDIS_URL)', () => {
  it.each([
    ['runs no simulated devices of its own', {}, false],
    ['runs them when asked to (SIMULATED_DEVICES=1)', { SIMULATED_DEVICES: '1' }, true],
  ])(
    '%s',
    async (_name, settings, withDevices) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'gate-join-'));
      const redis = await startRedis(dataDir);
      const system = await startSystemProcess({
        ...settings,
        REDIS_URL: redis.url,
        DATA_DIR: dataDir,
      });
      try {
        // The second help comes after the answer to "devices".
        system.child.stdin.write('devices\nhelp\n');
        // Splitting yields one piece more than there are helps: two helps give three pieces, so
        // more than 2 means the second has arrived.
        await expect
          .poll(() => system.output().split(consoleHelp).length, { timeout: 15000 })
          .toBeGreaterThan(2);
        expect(/gate {2}running/.test(system.output())).toBe(withDevices);
        // The operator command as it must be typed for this system's data.
        expect(system.output()).toContain(
          `DATA_DIR=${dataDir} npm run admin -- grant <email> <verify key>`,
        );
      } finally {
        // The system must have exited before Redis stops and the folder goes, because it uses both
        // while shutting down.
        system.child.kill('SIGTERM');
        await system.exited;
        await redis.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60000,
  );
});
