/*
 * Checks that loadOnce shares one load among callers but forgets a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('shares one successful load', async () => {
    const load = vi.fn(() => Promise.resolve('library'));
    const get = loadOnce(load);
    // Two calls overlap before the load settles and a third comes after it; one load serves all
    // three.
    expect(await Promise.all([get(), get()])).toEqual(['library', 'library']);
    expect(await get()).toBe('library');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('library');
    const get = loadOnce(load);
    // The rejection clears the kept promise, so the next call starts a second load.
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('library');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
