/** How much the bench does; BENCH_QUICK=1 shrinks every count for a trial run. */
export interface BenchSettings {
  presses: number;
  /** Renames whose event is timed to the other device's paint. */
  eventChanges: number;
  /**
   * The one value that is the same in both modes, 20 ms, so a trial run waits as long for each
   * answer as a full run.
   */
  answerDelayMs: number;
  /**
   * Each size is a number of links, so the quick run stops at 10 and the full run goes up to 100.
   */
  startupSizes: number[];
  startupRuns: number;
  pacingRuns: number;
  resumeSizes: number[];
  resumeRuns: number;
  /**
   * Milliseconds: 40 s in a quick run and 60 s in a full one.
   */
  deadLinkTimeoutMs: number;
  deviceRemovalRuns: number;
  httpConcurrency: number;
  httpSeconds: number;
  brokerMessages: number;
  clusterPairs: number;
  pairSeconds: number;
}

export function benchSettings(quick: boolean): BenchSettings {
  return quick
    ? {
        presses: 20,
        eventChanges: 20,
        answerDelayMs: 20,
        startupSizes: [1, 10],
        startupRuns: 1,
        pacingRuns: 1,
        resumeSizes: [1],
        resumeRuns: 1,
        deadLinkTimeoutMs: 40000,
        deviceRemovalRuns: 1,
        httpConcurrency: 16,
        httpSeconds: 1,
        brokerMessages: 2000,
        clusterPairs: 200,
        pairSeconds: 3,
      }
    : {
        presses: 200,
        eventChanges: 100,
        answerDelayMs: 20,
        startupSizes: [1, 10, 100],
        // Fewer runs than this showed two clusters with a median flipping between them.
        startupRuns: 9,
        pacingRuns: 3,
        resumeSizes: [1, 10],
        resumeRuns: 3,
        deadLinkTimeoutMs: 60000,
        deviceRemovalRuns: 5,
        httpConcurrency: 32,
        httpSeconds: 5,
        brokerMessages: 50000,
        clusterPairs: 1000,
        pairSeconds: 5,
      };
}
