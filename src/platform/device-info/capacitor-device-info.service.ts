import { Device } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from './device-info.service';

/** Serves phones and the browser alike (the web plugin reads the user agent). */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceDescription> {
    const { platform, model, osVersion } = await Device.getInfo();
    return { platform, model, osVersion };
  }
}
