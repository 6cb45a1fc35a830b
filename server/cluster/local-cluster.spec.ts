/*
 * Starts a small cluster without HAProxy or PostgreSQL, stops it, and proves the stop order from
 * the times recorded on the supervised processes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalCluster } from './local-cluster';
import { freePort, redisMissing } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`local cluster test skipped: ${missing}`);

describe.skipIf(missing)('the local cluster', () => {
  it('tells the broker nodes to stop once the devices have ended, the gate services once the nodes have', async () => {
    const root = mkdtempSync(join(tmpdir(), 'cluster-order-'));
    const port = () => freePort();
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
      // The earliest stop request in one group is compared with the latest end in the group before
      // it, so one early node is enough to fail the test. With ends at 100 and 140, a first
      // request at 120 fails and one at 140 passes.
      const brokersTold = Math.min(...cluster.brokers.map((node) => node.stoppingAt!));
      const brokersEnded = Math.max(...cluster.brokers.map((node) => node.endedAt!));
      const gatesTold = Math.min(...cluster.gates.map((gate) => gate.stoppingAt!));
      // Equal times pass, as the next group may be told within the same clock reading.
      expect(devicesEnded).toBeLessThanOrEqual(brokersTold);
      expect(brokersEnded).toBeLessThanOrEqual(gatesTold);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});
