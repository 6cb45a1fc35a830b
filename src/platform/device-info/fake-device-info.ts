/*
 * Answers getInfo in tests with the description given at construction, or with a named web device
 * by default.
 */
import type { DeviceDescription, DeviceInfo } from './device-info';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    private readonly info: DeviceDescription = {
      platform: 'web',
      model: 'test',
      osVersion: '1',
      name: 'Test browser',
    },
  ) {}

  async getInfo(): Promise<DeviceDescription> {
    return this.info;
  }
}
