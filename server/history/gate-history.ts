import type { Identity } from '../broker/access-rules';
import type { BrokerHooks } from '../broker/broker-hooks';
import type { Db } from '../db/database';
import { BrokerRecording } from './broker-recording';
import type { GateEvent, GateEventLog } from './gate-event';
import { HistoryRecorder, type RecorderOptions } from './history-recorder';
import { DEFAULT_HISTORY_DAYS, pruneHistory } from './history-pruning';

export interface GateHistoryOptions extends RecorderOptions {
  /** Events older than this many days are pruned, when pruning runs in this process. */
  days?: number;
}

const PRUNE_EVERY_MS = 60 * 60_000;
const FIRST_PRUNE_MS = 30_000;

/** One process's part of the gates' history: its recorder, broker recording and pruning. */
export class GateHistory implements GateEventLog {
  readonly recorder: HistoryRecorder;
  readonly days: number;
  private readonly brokerRecording: BrokerRecording;
  private readonly log: (line: string) => void;
  private pruneTimer: ReturnType<typeof setTimeout> | undefined;
  private pruning: Promise<unknown> | undefined;

  constructor(
    private readonly db: Db,
    options: GateHistoryOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.days = options.days ?? DEFAULT_HISTORY_DAYS;
    this.recorder = new HistoryRecorder(db, options);
    this.brokerRecording = new BrokerRecording(db, this.recorder, this.log);
  }

  record(event: GateEvent): void {
    this.recorder.record(event);
  }

  /** A publish this broker node received, with its session's identity and client id. */
  published(
    topic: string,
    payload: Buffer | string,
    identity: Identity | undefined,
    clientId?: string,
  ): void {
    this.brokerRecording.published(topic, payload, identity, clientId);
  }

  /** The broker's hooks, also recording refused connects of former keys. */
  watchBroker(hooks: BrokerHooks): BrokerHooks {
    return this.brokerRecording.watch(hooks);
  }

  /** Prunes now and then every hour; one process of a deployment is enough. */
  startPruning(): void {
    const run = (delay: number) => {
      this.pruneTimer = setTimeout(() => {
        this.pruning = pruneHistory(this.db, this.days)
          .then(
            (removed) => removed > 0 && this.log(`history: pruned ${removed} old event(s)`),
            (error: Error) => this.log(`history: pruning failed: ${error.message}`),
          )
          .finally(() => {
            this.pruning = undefined;
            if (this.pruneTimer) run(PRUNE_EVERY_MS);
          });
      }, delay);
      this.pruneTimer.unref?.();
    };
    run(FIRST_PRUNE_MS);
  }

  async close(): Promise<void> {
    clearTimeout(this.pruneTimer);
    this.pruneTimer = undefined;
    await this.pruning;
    await this.recorder.close();
  }
}
