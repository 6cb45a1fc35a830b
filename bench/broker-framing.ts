import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../e2e/support/free-port';
import { Supervised } from '../server/cluster/supervisor';
import { UNTHROTTLED_COMMANDS } from './broker-throughput';
import { makePairs } from './cluster-pairs';
import type { Pair } from './pair-load';
import type { Outcome } from './results';
import { runInChild } from './run-in-child';
import { median } from './stats';

export interface FramingRow {
  framing: 'one frame per packet' | 'one frame per part';
  /** Messages per second of each round, in the order run. */
  rounds: number[];
  perSecond: number;
}

export interface BrokerFraming {
  pairs: number;
  rows: FramingRow[];
  /** Median rate with a frame per packet over that with a frame per part. */
  ratio: number;
}

type Section = (title: string, head: string[], rows: string[][] | string) => string[];

const LOAD_PROCESSES = 2;
// Two a side swung from ×0.9 to ×1.25 between runs on a busy machine.
const ROUNDS_EACH = 3;

/**
 * Phones (WS) to devices (TCP) through one broker process, many pairs at once, with the broker's
 * WebSocket side framing whole packets and, in alternate rounds, every part of a packet on its own
 * (how it wrote before): both in one run, so that a loaded machine weighs on both alike.
 */
export async function measureBrokerFraming(
  workDir: string,
  settings: { pairs: number; seconds: number },
): Promise<BrokerFraming> {
  const dataDir = join(workDir, 'framing');
  mkdirSync(dataDir, { recursive: true });
  const made = await makePairs(dataDir, settings.pairs);
  const rounds: Record<FramingRow['framing'], number[]> = {
    'one frame per packet': [],
    'one frame per part': [],
  };
  for (let round = 0; round < 2 * ROUNDS_EACH; round++) {
    const framing = round % 2 === 0 ? 'one frame per packet' : 'one frame per part';
    const [ws, tcp] = [await freePort(), await freePort()];
    const node = new Supervised(
      {
        name: 'framing-broker',
        command: process.execPath,
        args: ['--import', 'tsx', 'bench/framing-broker.ts'],
        env: {
          DATA_DIR: dataDir,
          WS_PORT: String(ws),
          TCP_PORT: String(tcp),
          PART_FRAMES: framing === 'one frame per part' ? '1' : '0',
          BROKER_COMMAND_BURST: String(UNTHROTTLED_COMMANDS.commandBurst),
          BROKER_COMMANDS_PER_SECOND: String(UNTHROTTLED_COMMANDS.commandsPerSecond),
        },
        ready: /framing broker ready/,
      },
      () => undefined,
    );
    await node.start();
    try {
      const pairs: Pair[] = made.map(({ gate, key }) => ({
        phone: { url: `ws://localhost:${ws}/mqtt`, username: key.appKey, password: key.appSecret },
        device: {
          url: `mqtt://localhost:${tcp}`,
          username: gate.deviceKey,
          password: gate.deviceSecret,
        },
        topic: `/${gate.appId}/gearname/${gate.alias}`,
      }));
      const startAt = Date.now() + 15000;
      const results = await Promise.all(
        Array.from({ length: LOAD_PROCESSES }, (_, share) => {
          const file = join(dataDir, `framing-${share}.json`);
          writeFileSync(
            file,
            JSON.stringify(pairs.filter((_p, i) => i % LOAD_PROCESSES === share)),
          );
          return runInChild({ kind: 'pairs', args: [file, settings.seconds, startAt] });
        }),
      );
      const received = results.reduce((sum, r) => sum + r.received, 0);
      rounds[framing].push(received / Math.max(...results.map((r) => r.seconds)));
    } finally {
      await node.stop();
    }
  }
  const rows = Object.entries(rounds).map(([framing, rates]) => ({
    framing: framing as FramingRow['framing'],
    rounds: rates,
    perSecond: median(rates),
  }));
  const [packet, part] = rows;
  return { pairs: settings.pairs, rows, ratio: packet.perSecond / part.perSecond };
}

export function brokerFramingSection(
  outcome: Outcome<BrokerFraming> | undefined,
  section: Section,
): string[] {
  if (!outcome) return [];
  const title = '16. Broker WebSocket framing';
  if (!outcome.ok) return section(title, [''], outcome.reason);
  const f = outcome.value;
  const rate = (v: number) => Math.round(v).toLocaleString('en-US');
  return section(
    `${title}: ${f.pairs.toLocaleString('en-US')} pairs, phones (WS) → devices (TCP), one broker process, rounds alternating`,
    ['', 'messages per second (median)', 'rounds', 'goal'],
    [
      ...f.rows.map((r) => [r.framing, rate(r.perSecond), r.rounds.map(rate).join(', '), '']),
      ['per packet / per part', `×${f.ratio.toFixed(2)}`, '', '≥ ×1.30'],
    ],
  );
}
