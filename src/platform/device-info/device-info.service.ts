import { Injectable } from '@angular/core';
import { CapacitorDeviceInfoService } from './capacitor-device-info.service';

export interface DeviceInfo {
  /** "ios", "android" or "web". */
  platform: string;
  model: string;
  osVersion: string;
}

/** What kind of device this is. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceInfoService() })
export abstract class DeviceInfoService {
  abstract getInfo(): Promise<DeviceInfo>;
}
