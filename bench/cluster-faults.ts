/*
 * Times how quickly a local cluster answers again after each fault of the drill. One cluster, one
 * database connection and one running load serve the whole list, so the faults run strictly one
 * after another and each meets the cluster as the previous one left it. The result is one row per
 * fault, or a text saying why nothing was measured.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { DrillLoad, FAULTS, runFault, type FaultReport } from '../server/cluster/fault-drill';
import { haproxyMissing } from '../server/cluster/haproxy-config';
import { freePortLayout, startLocalCluster } from '../server/cluster/local-cluster';
import { postgresMissing } from '../server/cluster/local-postgres';
import { redisMissing } from '../server/cluster/local-redis';

export interface FaultRow {
  name: string;
  backToLiveMs: number;
  latestArrivalMs: number;
  outcomes: FaultReport['outcomes'];
}

/**
 * The fault drill of the tests, timed: the cluster behind HAProxy under a steady load, and for
 * each fault the time from the kill (or from the part's return) to the first answered press.
 */
export async function measureFaults(workDir: string): Promise<FaultRow[] | string> {
  // Names only the first missing program, in the order Redis, PostgreSQL, HAProxy. The caller gets
  // a string instead of rows and has to tell the two apart.
  const missing = redisMissing() ?? postgresMissing() ?? haproxyMissing();
  if (missing) return `skipped: ${missing}`;
  const root = join(workDir, 'faults');
  mkdirSync(root, { recursive: true });
  const cluster = await startLocalCluster({
    root,
    layout: await freePortLayout(),
    postgres: true,
    devices: false,
    say: () => undefined,
  });
  const db = await openDatabase({
    dataDir: cluster.dataDir,
    databaseUrl: cluster.databaseUrl,
    log: () => undefined,
  });
  const load = await DrillLoad.start(cluster, db, 3);
  try {
    const rows: FaultRow[] = [];
    for (const fault of FAULTS) {
      const report = await runFault(cluster, db, load, fault);
      rows.push({
        name: fault.name,
        backToLiveMs: report.backToLiveMs,
        latestArrivalMs: report.latestArrivalMs,
        outcomes: report.outcomes,
      });
    }
    return rows;
  } finally {
    // Taken down in reverse order of starting: the load still uses the cluster and the database,
    // and the database connection leads into the cluster.
    await load.stop();
    await db.destroy();
    await cluster.stop();
  }
}
