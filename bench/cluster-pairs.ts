/*
 * Measures how many messages per second broker nodes sharing one Redis carry from phones to
 * devices. Gates and keys are created once in SQLite, then Redis starts, and the same pairs are
 * run against one node and then against two. In each round the nodes start first, the pairs get
 * their addresses, and two child processes read their share from a JSON file and begin at a common
 * time. Their counts are merged into one row per round.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { addGate } from '../server/gate-service/provisioning';
import { startRedis } from '../server/cluster/local-redis';
import { Supervised } from '../server/cluster/supervisor';
import { freePort } from '../e2e/support/free-port';
import { UNTHROTTLED_COMMANDS } from './broker-throughput';
import type { Pair } from './pair-load';
import { runInChild } from './run-in-child';

export interface PairsRow {
  what: string;
  perSecond: number;
  detail: string;
}

// Two load processes, so that the load's own event loop is not what is measured.
const LOAD_PROCESSES = 2;

/** count gates, each with its phone key and device credentials, in a fresh SQLite folder. */
export async function makePairs(dataDir: string, count: number) {
  const db = await openDatabase({ dataDir });
  try {
    const gates = [];
    for (let i = 0; i < count; i++)
      gates.push(await addGate(db, { role: 'gate', name: `Pair ${i}` }));
    const keys = await db
      .selectFrom('netpie_keys as k')
      .innerJoin('gates as g', 'g.id', 'k.gate_id')
      .select(['g.app_id as appId', 'k.app_key as appKey', 'k.app_secret as appSecret'])
      .where('k.key_role', '=', 'master')
      .execute();
    // The query sets no order, so keys are matched to gates by app id rather than by position. The
    // result keeps the order in which the gates were added.
    const byApp = new Map(keys.map((key) => [key.appId, key]));
    return gates.map((gate) => ({ gate, key: byApp.get(gate.appId)! }));
  } finally {
    // Closes this connection before any broker node is started on the same folder.
    await db.destroy();
  }
}

/**
 * Messages per second through broker nodes on one Redis with many phone/device pairs at once:
 * one node, then two with each pair's phone on one node and its device on the other, as a load
 * balancer would spread them.
 */
export async function measurePairs(
  workDir: string,
  settings: { pairs: number; seconds: number },
): Promise<PairsRow[]> {
  const dataDir = join(workDir, 'pairs');
  mkdirSync(dataDir, { recursive: true });
  const made = await makePairs(dataDir, settings.pairs);
  const redis = await startRedis(dataDir);
  const rows: PairsRow[] = [];
  try {
    for (const nodeCount of [1, 2]) {
      const nodes: { ws: string; tcp: string; process: Supervised }[] = [];
      try {
        for (let i = 0; i < nodeCount; i++) {
          const [ws, tcp, monitor] = [await freePort(), await freePort(), await freePort()];
          const node = new Supervised(
            {
              name: `node-${i}`,
              command: process.execPath,
              args: ['--import', 'tsx', 'server/cluster/broker-node.ts'],
              env: {
                REDIS_URL: redis.url,
                DATA_DIR: dataDir,
                BROKER_URL: `ws://localhost:${ws}/mqtt`,
                BROKER_TCP_URL: `mqtt://localhost:${tcp}`,
                MONITOR_PORT: String(monitor),
                BROKER_COMMAND_BURST: String(UNTHROTTLED_COMMANDS.commandBurst),
                BROKER_COMMANDS_PER_SECOND: String(UNTHROTTLED_COMMANDS.commandsPerSecond),
              },
              ready: /broker node ready/,
            },
            () => undefined,
          );
          // Nodes start one after another, and each joins the list only once it is up, so the
          // pairs below get addresses of started nodes only.
          await node.start();
          nodes.push({
            ws: `ws://localhost:${ws}/mqtt`,
            tcp: `mqtt://localhost:${tcp}`,
            process: node,
          });
        }
        // With two nodes, pair 0 has its phone on node 0 and its device on node 1, and pair 1 the
        // reverse, so every message has to cross between nodes. With one node both indexes are 0
        // and nothing crosses.
        const pairs: Pair[] = made.map(({ gate, key }, i) => ({
          phone: { url: nodes[i % nodeCount].ws, username: key.appKey, password: key.appSecret },
          device: {
            url: nodes[(i + 1) % nodeCount].tcp,
            username: gate.deviceKey,
            password: gate.deviceSecret,
          },
          topic: `/${gate.appId}/gearname/${gate.alias}`,
        }));
        // Connecting 2,000 clients takes a few seconds; all loads start together after that.
        const startAt = Date.now() + 15000;
        // Deals the pairs out in turn: of five pairs, process 0 gets 0, 2 and 4, and process 1
        // gets 1 and 3. With two nodes this puts all phones of one process on the same node.
        const shares = Array.from({ length: LOAD_PROCESSES }, (_, share) =>
          pairs.filter((_pair, i) => i % LOAD_PROCESSES === share),
        );
        const results = await Promise.all(
          shares.map((share, i) => {
            // The second round overwrites these files, since the addresses in them change with the
            // nodes.
            const file = join(dataDir, `pairs-${i}.json`);
            writeFileSync(file, JSON.stringify(share));
            return runInChild({ kind: 'pairs', args: [file, settings.seconds, startAt] });
          }),
        );
        const received = results.reduce((sum, r) => sum + r.received, 0);
        // The loads run side by side, so their counts add up but their times do not: 30,000
        // messages in 5 s and 20,000 in 5.2 s give 50,000 / 5.2, about 9,615 per second.
        const seconds = Math.max(...results.map((r) => r.seconds));
        rows.push({
          what: `messages, ${settings.pairs.toLocaleString('en-US')} pairs, ${nodeCount} broker node${nodeCount > 1 ? 's' : ''} on Redis`,
          perSecond: received / seconds,
          detail:
            nodeCount > 1
              ? 'each phone on one node, its device on the other'
              : 'phones (WS) → devices (TCP)',
        });
      } finally {
        // Runs after a failed round too, and ends this round's nodes before the next round starts
        // its own.
        await Promise.all(nodes.map((node) => node.process.stop()));
      }
    }
    return rows;
  } finally {
    // The inner cleanup has finished by now, so Redis goes down after the nodes that use it.
    await redis.stop();
  }
}
