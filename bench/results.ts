/*
 * Defines the shape of a complete benchmark result and the wrapper that fills its parts. `attempt`
 * runs one measurement, reports progress on stdout and turns a thrown error into an `Outcome` with
 * a reason, so later measurements can still run. Readers must check `ok` before they touch `value`
 * or `reason`.
 */
import type { BenchSettings } from './bench-settings';
import type { BrokerFraming } from './broker-framing';
import type { BrokerThroughput } from './broker-throughput';
import type { Cluster } from './cluster';
import type { DeadLink } from './dead-link';
import type { DeviceRemoval } from './device-removal';
import type { HistoryCosts, HistoryOpened } from './history-costs';
import type { EventStreams } from './event-streams';
import type { LighthouseComparison } from './lighthouse-runs';
import type { EventToPaint } from './event-to-paint';
import type { LinkPacing } from './link-pacing';
import type { ManyGates } from './many-gates';
import type { Machine } from './machine';
import type { Memory } from './memory-runs';
import type { PressToPaint } from './press-to-paint';
import type { ReconnectStorm } from './reconnect-storm';
import type { ResumeToTruth } from './resume-truth';
import type { ServiceThroughput } from './service-throughput';
import type { Startup } from './startup-runs';
import type { WeightComparison } from './weight-comparison';

/** A section either measured, or the reason it has no figures. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Both lists share one outcome, so they are measured or missing together.
 */
export interface StandIns {
  gateConfig: { gates: number; throughput: ServiceThroughput }[];
  broker: BrokerThroughput[];
}

export interface Results {
  date: string;
  durationS: number;
  machine: Machine;
  settings: BenchSettings;
  weight: Outcome<WeightComparison>;
  standIns: Outcome<StandIns>;
  pressToPaint: Outcome<PressToPaint>;
  eventToPaint: Outcome<EventToPaint>;
  pacing: Outcome<LinkPacing>;
  startup: Outcome<Startup>;
  memory: Outcome<Memory>;
  storm: Outcome<ReconnectStorm>;
  resume: Outcome<ResumeToTruth>;
  deadLink: Outcome<DeadLink>;
  deviceRemoval: Outcome<DeviceRemoval>;
  cluster: Outcome<Cluster>;
  /**
   * An optional part may be absent altogether, which differs from one that failed: that is present
   * with `ok: false`.
   */
  history?: Outcome<HistoryCosts>;
  historyOpened?: Outcome<HistoryOpened>;
  eventStreams: Outcome<EventStreams>;
  lighthouse: Outcome<LighthouseComparison>;
  manyGates?: Outcome<ManyGates>;
  brokerFraming?: Outcome<BrokerFraming>;
}

/**
 * Never rejects because of `run`: it is called inside the `try`, so even an error thrown before
 * its promise exists is caught.
 */
export async function attempt<T>(what: string, run: () => Promise<T>): Promise<Outcome<T>> {
  const started = performance.now();
  // No newline yet, so the time or the failure ends up on the same line.
  process.stdout.write(`  ${what}...`);
  try {
    const value = await run();
    process.stdout.write(` ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    return { ok: true, value };
  } catch (error) {
    // Anything can be thrown, so a value that isn't an Error is turned into text.
    const reason = error instanceof Error ? error.message : String(error);
    process.stdout.write(` failed: ${reason.split('\n')[0]}\n`);
    // Keeps the full message, though the progress line shows only its first line.
    return { ok: false, reason };
  }
}
