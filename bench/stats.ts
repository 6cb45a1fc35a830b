/** Nearest-rank percentile of an already sorted list. */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // For 10 samples p95 gives rank ceil(9.5) = 10, the largest value; p50 gives rank 5. Ranks start
  // at 1, hence the subtraction below.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export interface Summary {
  count: number;
  min: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  mean: number;
}

export function summarize(samples: number[]): Summary {
  // Sorts a copy, so the caller's list keeps its order.
  const sorted = [...samples].sort((a, b) => a - b);
  // An empty list gives a mean of 0, whereas the other figures become NaN.
  const mean = sorted.reduce((sum, value) => sum + value, 0) / (sorted.length || 1);
  return {
    count: sorted.length,
    min: sorted[0] ?? Number.NaN,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean,
  };
}

/**
 * An even count yields the lower middle value, not an average: 1, 2, 3, 4 gives 2.
 */
export function median(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
}

export interface Modes {
  low: { runs: number; median: number };
  high: { runs: number; median: number };
}

/**
 * Two clusters when the runs fall either side of one wide gap (wider than 10 % of the median
 * and than either side's own spread, at least two runs a side); undefined when they do not.
 */
export function bimodal(samples: number[]): Modes | undefined {
  const sorted = samples.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length < 4) return undefined;
  let [cut, gap] = [0, 0];
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] - sorted[i - 1] > gap) [cut, gap] = [i, sorted[i] - sorted[i - 1]];
  }
  const [low, high] = [sorted.slice(0, cut), sorted.slice(cut)];
  if (low.length < 2 || high.length < 2) return undefined;
  const spread = (side: number[]) => side[side.length - 1] - side[0];
  if (gap <= 0.1 * median(sorted) || gap <= spread(low) || gap <= spread(high)) return undefined;
  return {
    low: { runs: low.length, median: median(low) },
    high: { runs: high.length, median: median(high) },
  };
}
