import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { DrillLoad, FAULTS, runFault, type FaultReport } from './fault-drill';
import { haproxyMissing } from './haproxy-config';
import { startLocalClusterOnFreePorts, type LocalCluster } from './local-cluster';
import { postgresMissing } from './local-postgres';
import { redisMissing } from './local-redis';

const missing = redisMissing() ?? postgresMissing() ?? haproxyMissing();
if (missing) console.log(`cluster fault drill skipped: ${missing}`);

describe.skipIf(missing)('the cluster, one part failing at a time', () => {
  let root: string;
  let cluster: LocalCluster;
  let db: Db;
  let load: DrillLoad;
  const lines: string[] = [];
  const reports: FaultReport[] = [];

  beforeAll(async () => {
    ({ cluster, root } = await startLocalClusterOnFreePorts({
      postgres: true,
      devices: false,
      say: (name, line) => lines.push(`[${name}] ${line}`),
    }));
    db = await openDatabase({
      dataDir: cluster.dataDir,
      databaseUrl: cluster.databaseUrl,
      log: () => undefined,
    });
    load = await DrillLoad.start(cluster, db, 3);
  }, 90000);

  afterAll(async () => {
    await load?.stop();
    await db?.destroy();
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
    for (const report of reports) console.log(JSON.stringify(report));
    if (reports.some((report) => report.othersEnded.length > 0)) console.log(lines.join('\n'));
  }, 30000);

  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s: nobody else ends, no press is late, all live again within 5 s, revocations hold',
    async (_name, fault) => {
      const report = await runFault(cluster, db, load, fault);
      reports.push(report);
      expect(report.othersEnded).toEqual([]);
      if (fault.target) expect(report.targetBack).toBe(true);
      // Measured at the device: the broker's own 5 s starts when it takes the command, and the
      // last hop (through HAProxy, on a busy machine) comes after its check.
      expect(report.latestArrivalMs).toBeLessThanOrEqual(5000 + 300);
      // A killed node's phones are through the other one within 3 s; any part back, within 5 s.
      expect(report.backToLiveMs).toBeLessThanOrEqual(fault.target ? 3000 : 5000);
      if (fault.revocable) expect(report.revocationHeld).toBe(true);
      if (fault.name.startsWith('PostgreSQL')) {
        // Every answer without the database says when to try again; none is a failure.
        expect(Object.keys(report.writeAnswers)).toContain('503 Retry-After 5');
        expect(Object.keys(report.writeAnswers).filter((a) => a.startsWith('500'))).toEqual([]);
      }
    },
    60000,
  );

  it('lost none of the acknowledged sign-ups', async () => {
    expect(load.writes.filter((write) => write.acknowledged).length).toBeGreaterThan(100);
    expect(await load.lostWrites()).toEqual([]);
  });
});
