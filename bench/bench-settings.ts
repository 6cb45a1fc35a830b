/** How much the bench does; BENCH_QUICK=1 shrinks every count for a trial run. */
export interface BenchSettings {
  presses: number;
  answerDelayMs: number;
  startupSizes: number[];
  startupRuns: number;
  pacingRuns: number;
  resumeSizes: number[];
  resumeRuns: number;
  deadLinkTimeoutMs: number;
  httpConcurrency: number;
  httpSeconds: number;
  brokerMessages: number;
}

export function benchSettings(quick: boolean): BenchSettings {
  return quick
    ? {
        presses: 20,
        answerDelayMs: 20,
        startupSizes: [1, 10],
        startupRuns: 1,
        pacingRuns: 1,
        resumeSizes: [1],
        resumeRuns: 1,
        deadLinkTimeoutMs: 40000,
        httpConcurrency: 16,
        httpSeconds: 1,
        brokerMessages: 2000,
      }
    : {
        presses: 200,
        answerDelayMs: 20,
        startupSizes: [1, 10, 100],
        startupRuns: 5,
        pacingRuns: 3,
        resumeSizes: [1, 10],
        resumeRuns: 3,
        deadLinkTimeoutMs: 60000,
        httpConcurrency: 32,
        httpSeconds: 5,
        brokerMessages: 50000,
      };
}
