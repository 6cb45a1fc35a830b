/*
 * Starts real local clusters of separate processes and checks how they shut down. One test
 * compares the stop and end times recorded by each part after a normal stop. The other cases
 * interrupt a start through the shared StartedParts, then search /proc for processes still tied to
 * the run's folder. That search relies on each run having its own temporary folder, which is
 * removed only after the checks.
 */
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePortLayout, startLocalCluster } from './local-cluster';
import { freePort, redisMissing } from './local-redis';
import { StartedParts } from './started-parts';

/** Live processes of this user whose command line, settings or folder name the root. */
function processesUsing(root: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const seen = [
        ...['cmdline', 'environ'].map((file) => readFileSync(`/proc/${entry}/${file}`, 'latin1')),
        // Redis renames its command line, but works in its folder.
        readlinkSync(`/proc/${entry}/cwd`),
      ];
      // One unreadable file skips the whole process, since all three are read before any is
      // compared.
      if (seen.some((text) => text.includes(root))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return pids;
}

const missing = redisMissing();
if (missing) console.log(`local cluster test skipped: ${missing}`);

describe.skipIf(missing)('the local cluster', () => {
  it('tells the broker nodes to stop once the devices have ended, the gate services once the nodes have', async () => {
    const port = () => freePort();
    // Ports free when picked may be taken before a node listens (other tests run meanwhile):
    // such a start is tried again on other ports, in a fresh folder.
    for (let attempt = 1; ; attempt++) {
      const root = mkdtempSync(join(tmpdir(), 'cluster-order-'));
      try {
        const cluster = await startLocalCluster({
          root,
          layout: {
            host: 'localhost',
            gates: [await port(), await port()],
            brokers: [
              { ws: await port(), tcp: await port(), monitor: await port() },
              { ws: await port(), tcp: await port(), monitor: await port() },
            ],
          },
          postgres: false,
          seed: true,
          say: () => undefined,
        });
        await cluster.stop();
        const devicesEnded = cluster.devices!.endedAt!;
        // The earliest broker told is compared with the devices' end, and the latest broker ended
        // with the first gate told: brokers ending at 120 and 150 need both gates told at 150 or
        // later.
        const brokersTold = Math.min(...cluster.brokers.map((node) => node.stoppingAt!));
        const brokersEnded = Math.max(...cluster.brokers.map((node) => node.endedAt!));
        const gatesTold = Math.min(...cluster.gates.map((gate) => gate.stoppingAt!));
        expect(devicesEnded).toBeLessThanOrEqual(brokersTold);
        expect(brokersEnded).toBeLessThanOrEqual(gatesTold);
        return;
      } catch (error) {
        // Failed expectations land here too; their message names no taken port, so they are
        // rethrown on the first attempt.
        if (attempt === 3 || !/EADDRINUSE|already in use/.test((error as Error).message))
          throw error;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  }, 90000);

  it.each([
    ['while Redis starts', () => true],
    ['while the first gate service starts', (name: string) => name === 'gate-1'],
    ['while the broker nodes start', (name: string) => name.startsWith('broker-')],
  ])(
    'stops every part it started when told to stop %s, before the folder goes',
    async (_moment, now) => {
      const root = mkdtempSync(join(tmpdir(), 'cluster-stop-'));
      const parts = new StartedParts();
      let told: Promise<void> | undefined;
      const tell = (name: string) => {
        // Runs inside the cluster's own say callback, so the stop begins mid-start; later lines
        // find told set and change nothing.
        if (!told && now(name)) told = parts.stopAll();
      };
      try {
        const starting = startLocalCluster({
          root,
          layout: await freePortLayout(),
          postgres: false,
          seed: true,
          say: (name) => tell(name),
          parts,
        });
        // startLocalCluster has run to its first await, with Redis still starting. Only the first
        // case matches this name; the others wait for a line from their node.
        tell('cluster');
        await expect(starting).rejects.toThrow();
        // The start may reject before every part has ended, so the search waits for the stop
        // itself.
        await told;
        expect(processesUsing(root)).toEqual([]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    60000,
  );
});
