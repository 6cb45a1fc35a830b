const firstDelayMs = 500;
const maxDelayMs = 30000;

/** Delay before the retry that follows the given number of failed attempts in a row (1, 2, ...). */
export function retryDelayMs(failures: number): number {
  return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.max(0, failures - 1));
}
