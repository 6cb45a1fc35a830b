import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoService } from './device-info.service';

/** Serves phones and the browser alike (the web plugin reads the user agent). */
export class CapacitorDeviceInfoService implements DeviceInfoService {
  async getInfo(): Promise<DeviceInfo> {
    const { platform, model, osVersion } = await Device.getInfo();
    return { platform, model, osVersion };
  }
}
