/*
 * Turns running nodes into throughput rows: start a node, make a user on it, then drive load
 * against its addresses and add up what came through. The SQLite part runs without conditions; the
 * two-node part needs PostgreSQL or Redis, and what is absent becomes a skipped line instead of an
 * error. A refused call or lost messages, by contrast, end the whole measurement. Stop functions
 * gather in one list as things start, and that list is worked off before the fault drill or, when
 * the run ends sooner, in the finally block.
 */
import { join } from 'node:path';
import { openDatabase, type DatabaseOptions } from '../server/db/database';
import { startNode, type ClusterNode } from './cluster-node';
import {
  postgresBin,
  redisBin,
  serverReads,
  startPostgres,
  startRedis,
  type Engine,
} from './cluster-engines';
import { measureFaults, type FaultRow } from './cluster-faults';
import { measurePairs } from './cluster-pairs';
import { postOperation } from './gate-api-call';
import { runInChild } from './run-in-child';

/**
 * One line of the result; perSecond counts requests or messages, depending on what the row names.
 */
export interface ClusterRow {
  what: string;
  perSecond: number;
  detail: string;
}

export interface Cluster {
  rows: ClusterRow[];
  /** One line per set-up that was not measured, with the reason. */
  skipped: string[];
  /** Time back to live after each fault of the drill, or why it did not run. */
  faults?: FaultRow[] | string;
}

/**
 * What the load needs from one user: the device id for API calls, the gate's credentials for the
 * device side and the key for the phone side.
 */
interface Provisioned {
  deviceId: string;
  gate: { appId: string; alias: string; deviceKey: string; deviceSecret: string };
  key: { appKey: string; appSecret: string };
}

/**
 * The part of a "netpieconfig" entry that is read here.
 */
interface ConfigEntry {
  netpieKey: { app_id: string; app_key: string; app_secret: string };
  door: { alias: string };
}

/**
 * Polls every 100 ms. Only undefined means "not yet", so null, 0 or an empty text would end the
 * wait as a result. The time limit is checked after a read, so even a limit of 0 reads at least
 * once.
 */
async function waitFor<T>(what: string, read: () => T | undefined, timeoutMs = 10000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A user of the node's demo gate, made the way a person would: sign up, open the mailed
 * link, claim the master key. Only the device's own credentials come from the database.
 */
async function provision(node: ClusterNode, database: DatabaseOptions): Promise<Provisioned> {
  // The gate's id and master key are taken from the node's printed output, a "gate" line directly
  // followed by a "master:" line. A failed exec gives null, which has to become undefined or
  // waitFor would return it as found.
  const demo = await waitFor(
    'demo gate',
    () => /^\s+gate (\S+)\n\s+master:\s+(\S+)/m.exec(node.output()) ?? undefined,
  );
  const [, appId = '', masterKey = ''] = demo;
  // Process id and time keep the device id, and the address built from it, different from one run
  // to the next.
  const deviceId = `cluster-${process.pid}-${Date.now()}`;
  const email = `${deviceId}@example.com`;
  const signUp = await postOperation(node.apiUrl, 'authregis', {
    'Auth-Key': deviceId,
    Email: email,
    Name: 'Cluster Bench',
    Phone: '0800000000',
  });
  if (signUp.status !== 'ok') throw new Error(`sign-up refused: ${JSON.stringify(signUp)}`);
  // The mail is recognised by this user's address in the node's output. Its dots are escaped
  // because the address becomes part of a pattern.
  const link = await waitFor(
    'confirmation mail',
    () =>
      new RegExp(`mail to ${email.replace(/[.]/g, '\\.')}: [^;]*; link (\\S+)`).exec(
        node.output(),
      ) ?? undefined,
  );
  await fetch(link[1] ?? '');
  const claim = await postOperation(node.apiUrl, 'registernetpie', {
    'Auth-Key': deviceId,
    'Verify-Key': masterKey,
  });
  if (claim.status !== 'ok') throw new Error(`claim refused: ${JSON.stringify(claim)}`);
  const config = await postOperation(node.apiUrl, 'netpieconfig', { 'Auth-Key': deviceId });
  // The list is searched by app id, so the entry is the gate whose master key was claimed,
  // wherever it stands in the list.
  const entry = (config.message as ConfigEntry[]).find((e) => e.netpieKey.app_id === appId);
  if (!entry) throw new Error('the claimed gate is not in the gate list');
  return {
    deviceId,
    gate: { appId, alias: entry.door.alias, ...(await deviceRow(database, appId)) },
    key: { appKey: entry.netpieKey.app_key, appSecret: entry.netpieKey.app_secret },
  };
}

/** The gate's device credentials, read from the node's database (SQLite folder or PostgreSQL). */
async function deviceRow(
  options: DatabaseOptions,
  appId: string,
): Promise<{ deviceKey: string; deviceSecret: string }> {
  // A connection of its own beside the node's, closed again even when the gate is not found and
  // the query throws.
  const db = await openDatabase(options);
  try {
    return await db
      .selectFrom('gates')
      .select(['device_key as deviceKey', 'device_secret as deviceSecret'])
      .where('app_id', '=', appId)
      .executeTakeFirstOrThrow();
  } finally {
    await db.destroy();
  }
}

/** "netpieconfig" from every node at once, the callers shared out between them. */
async function gateConfigRate(
  nodes: ClusterNode[],
  user: Provisioned,
  settings: { concurrency: number; seconds: number },
): Promise<ClusterRow['perSecond'] & number> {
  // 50 callers over 2 nodes are 25 each. Rounding can shift the total: 5 over 2 gives 2.5, so 3
  // each and 6 in all. The lower bound of 1 keeps every node under load.
  const each = Math.max(1, Math.round(settings.concurrency / nodes.length));
  const runs = await Promise.all(
    nodes.map((node) =>
      runInChild({
        kind: 'gate-config',
        args: [node.apiUrl, user.deviceId, { concurrency: each, seconds: settings.seconds }],
      }),
    ),
  );
  // A single failed request voids the figure, because quick refusals would otherwise count as
  // speed.
  if (runs.some((r) => r.failures > 0)) throw new Error('some netpieconfig requests failed');
  return runs.reduce((sum, r) => sum + r.perSecond, 0);
}

/**
 * The phone side connects to one node by WebSocket and the device side to the other by TCP.
 * Passing the same node twice measures a single broker. Only the first direction of the result is
 * used.
 */
async function brokerRate(from: ClusterNode, to: ClusterNode, user: Provisioned, messages: number) {
  const [toDevice] = await runInChild({
    kind: 'broker',
    args: [{ ws: from.brokerWsUrl, tcp: to.brokerTcpUrl }, user.gate, user.key, messages],
  });
  // A rate over fewer messages than were sent would hide the loss, so an incomplete run throws.
  if (!toDevice || toDevice.received < toDevice.messages) {
    throw new Error(`${toDevice?.received ?? 0} of ${messages} messages crossed`);
  }
  return toDevice.perSecond;
}

export interface ClusterSettings {
  httpConcurrency: number;
  httpSeconds: number;
  brokerMessages: number;
  /** Phone/device pairs at once through one and two broker nodes, and for how long. */
  clusterPairs: number;
  pairSeconds: number;
}

/**
 * The local system as separate processes: the gate service on SQLite (one process) and on
 * PostgreSQL (one and two processes behind one database), the broker as one node and as two
 * nodes sharing messages over Redis (a phone on one node, the device on the other).
 */
export async function measureCluster(workDir: string, settings: ClusterSettings): Promise<Cluster> {
  const rows: ClusterRow[] = [];
  const skipped: string[] = [];
  // Filled in starting order and worked off backwards at the end, so that nodes stop before the
  // engines they use.
  const cleanup: (() => Promise<void>)[] = [];
  const load = { concurrency: settings.httpConcurrency, seconds: settings.httpSeconds };
  const calls = `${settings.httpConcurrency} keep-alive callers`;
  try {
    const sqliteDir = join(workDir, 'sqlite');
    const single = await startNode(sqliteDir, {});
    cleanup.push(single.stop);
    const sqliteUser = await provision(single, { dataDir: sqliteDir });
    rows.push({
      what: 'netpieconfig, SQLite, 1 process',
      perSecond: await gateConfigRate([single], sqliteUser, load),
      detail: calls,
    });
    rows.push({
      what: 'messages, 1 pair, 1 broker node',
      perSecond: await brokerRate(single, single, sqliteUser, settings.brokerMessages),
      detail: 'phone (WS) → device (TCP)',
    });
    // Stopped here so that it does not share the machine with the later set-ups. Its stop function
    // stays in the list and is called again at clean-up, where a rejection is ignored.
    await single.stop();

    const pgBin = postgresBin();
    // A reason that is set both fills the skipped line and keeps the engine from starting.
    const pgReason = !pgBin
      ? 'PostgreSQL is not installed (apt install postgresql)'
      : !serverReads('DATABASE_URL')
        ? 'the gate service does not read DATABASE_URL yet'
        : '';
    const redis = redisBin();
    const redisReason = !redis
      ? 'redis-server is not installed (apt install redis-server)'
      : !serverReads('REDIS_URL')
        ? 'the broker does not read REDIS_URL yet'
        : '';
    if (pgReason) skipped.push(`netpieconfig on PostgreSQL: skipped, ${pgReason}`);
    if (redisReason) skipped.push(`messages through 2 broker nodes: skipped, ${redisReason}`);

    let postgres: Engine | undefined;
    if (!pgReason && pgBin) {
      postgres = await startPostgres(pgBin);
      cleanup.push(postgres.stop);
    }
    let redisEngine: Engine | undefined;
    if (!redisReason && redis) {
      redisEngine = await startRedis(redis, join(workDir, 'redis'));
      cleanup.push(redisEngine.stop);
    }
    // With neither engine there is no two-node set-up to measure, and the fault drill is left out
    // too, so the result has no faults field.
    if (!postgres && !redisEngine) return { rows, skipped };

    // Two nodes behind one database: PostgreSQL when it is there, else one SQLite folder.
    const env: Record<string, string> = {};
    if (postgres) env['DATABASE_URL'] = postgres.url;
    if (redisEngine) env['REDIS_URL'] = redisEngine.url;
    const sharedDir = join(workDir, 'shared');
    // With PostgreSQL each node has a folder of its own; without it both must open the same
    // folder, or the second node would not know the user made on the first.
    const first = await startNode(postgres ? join(workDir, 'node-1') : sharedDir, env);
    cleanup.push(first.stop);
    const user = await provision(
      first,
      postgres ? { dataDir: sharedDir, databaseUrl: postgres.url } : { dataDir: sharedDir },
    );
    if (postgres) {
      rows.push({
        what: 'netpieconfig, PostgreSQL, 1 process',
        perSecond: await gateConfigRate([first], user, load),
        detail: calls,
      });
    }
    // Started only after the one-process row is taken, so that the first node had no second one
    // beside it then.
    const second = await startNode(postgres ? join(workDir, 'node-2') : sharedDir, env);
    cleanup.push(second.stop);
    if (postgres) {
      rows.push({
        what: 'netpieconfig, PostgreSQL, 2 processes',
        perSecond: await gateConfigRate([first, second], user, load),
        detail: `${calls}, shared out`,
      });
    }
    if (redisEngine) {
      rows.push({
        what: 'messages, 1 pair, 2 broker nodes over Redis',
        perSecond: await brokerRate(first, second, user, settings.brokerMessages),
        detail: 'phone (WS) on node 1 → device (TCP) on node 2',
      });
      rows.push(
        ...(await measurePairs(workDir, {
          pairs: settings.clusterPairs,
          seconds: settings.pairSeconds,
        })),
      );
    }
    // Taking the steps out with splice leaves the finally block nothing to repeat. Nodes and
    // engines are all down before the fault drill begins.
    await Promise.all(cleanup.splice(0).map((step) => step().catch(() => undefined)));
    return { rows, skipped, faults: await measureFaults(workDir) };
  } finally {
    // One at a time, newest first; a failed stop must not keep the remaining ones from running.
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  }
}
