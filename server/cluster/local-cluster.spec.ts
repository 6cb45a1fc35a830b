import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalCluster } from './local-cluster';
import { freePort, redisMissing } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`local cluster test skipped: ${missing}`);

describe.skipIf(missing)('the local cluster', () => {
  it('stops the devices first, then the broker nodes, then the gate services', async () => {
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
      const ended = (parts: { endedAt: number | undefined }[]) => parts.map((p) => p.endedAt!);
      const [devices] = ended([cluster.devices!]);
      const brokers = ended(cluster.brokers);
      const gates = ended(cluster.gates);
      expect(devices).toBeLessThanOrEqual(Math.min(...brokers));
      expect(Math.max(...brokers)).toBeLessThanOrEqual(Math.min(...gates));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});
