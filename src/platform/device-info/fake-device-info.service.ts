/*
 * Answers getInfo in tests with the object given at construction, or with a web device by default.
 */
import type { DeviceInfo, DeviceInfoService } from './device-info.service';

export class FakeDeviceInfoService implements DeviceInfoService {
  constructor(
    private readonly info: DeviceInfo = { platform: 'web', model: 'test', osVersion: '1' },
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    return this.info;
  }
}
