/*
 * Answers id requests in tests from a scripted list, where an Error entry makes that call reject,
 * and counts the calls.
 */
import type { DeviceId } from './device-id';

export class FakeDeviceId implements DeviceId {
  calls = 0;
  constructor(
    private readonly ids: (string | Error)[] = ['device-1'],
    private readonly before = true,
  ) {}

  async knownBefore(): Promise<boolean> {
    return this.before;
  }

  async getId(): Promise<string> {
    // Past the end of the list the last entry repeats: with one id, each call gets it.
    const next = this.ids[Math.min(this.calls, this.ids.length - 1)];
    this.calls++;
    if (next instanceof Error) throw next;
    return next;
  }
}
