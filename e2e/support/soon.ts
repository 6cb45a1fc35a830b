import { errors, type Locator } from 'playwright-core';
import { expect } from 'vitest';
import { soonMs } from './patience';

type State = 'visible' | 'hidden' | 'attached' | 'detached';

const happened: Record<State, string> = {
  visible: 'show',
  hidden: 'hide',
  attached: 'appear',
  detached: 'go away',
};

/**
 * Waits until `what` (found by `locator`) is shown, or whichever state is asked for; fails
 * naming what did not happen.
 */
export async function soon(
  locator: Locator,
  what: string,
  options: { state?: State; timeout?: number } = {},
): Promise<void> {
  const { state = 'visible', timeout = soonMs } = options;
  // Taken before the wait, so that a failure points at the test's line rather than this one.
  const failure = new Error(`${what} did not ${happened[state]} within ${timeout} ms (${locator})`);
  Error.captureStackTrace(failure, soon);
  try {
    await locator.waitFor({ state, timeout });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    failure.cause = error;
    throw failure;
  }
}

/**
 * Polls `read` until the matcher that follows holds; a failure starts with `what`, the
 * condition that never came, e.g. `until('the label is live', () => truth(page)).toBe('live')`.
 */
export function until<T>(what: string, read: () => T | Promise<T>, timeout = soonMs) {
  return expect.poll(read, { timeout, interval: 50, message: what });
}
