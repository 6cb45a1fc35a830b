/*
 * Checks that registration waits out its delay, that a refused registration ends as a logged
 * error, and that a missing container is tolerated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

describe('registerServiceWorker', () => {
  afterEach(() => vi.useRealTimers());

  it('registers the worker once the delay is over, and tells a refused registration', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const register = vi.fn(() => Promise.reject(new Error('refused')));
    registerServiceWorker('ngsw-worker.js', 5000, { register });
    // At 4999 of 5000 ms the timer must not have fired; one more millisecond fires it. The async
    // advance also lets the rejected promise settle before the log is checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register.mock.calls).toEqual([['ngsw-worker.js']]);
    expect(errors).toHaveBeenCalledWith('Service worker registration failed', expect.any(Error));
  });

  it('does nothing where the browser has no service workers', () => {
    expect(() => registerServiceWorker('ngsw-worker.js', 0, undefined)).not.toThrow();
  });
});
