/*
 * Checks that nothing is loaded before the first scan and that a failed load is not kept.
 */
import { OnDemandScanner } from './on-demand-scanner';

describe('OnDemandScanner', () => {
  it('loads its scanner at the first scan, once, and tries again after a failed load', async () => {
    const scan = vi.fn(async () => 'VK-1');
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ scan });
    const scanner = new OnDemandScanner(load);
    expect(load).not.toHaveBeenCalled();

    await expect(scanner.scan()).rejects.toThrow('chunk failed');
    expect([await scanner.scan(), await scanner.scan()]).toEqual(['VK-1', 'VK-1']);
    // One failed load and one good one, which serves both later scans.
    expect(load).toHaveBeenCalledTimes(2);
    expect(scan).toHaveBeenCalledTimes(2);
  });
});
