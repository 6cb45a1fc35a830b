/*
 * Checks the doubling of the retry delay and its cap.
 */
import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './retry-delay';

describe('retryDelayMs', () => {
  it('starts within a second, grows, and stays at most 30 s apart', () => {
    // 500 * 2^6 is 32000, so the seventh is capped.
    expect([1, 2, 3, 4, 7, 8, 50].map(retryDelayMs)).toEqual([
      500, 1000, 2000, 4000, 30000, 30000, 30000,
    ]);
  });
});
