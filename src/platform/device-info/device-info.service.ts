export interface DeviceInfo {
  /** "ios", "android" or "web". */
  platform: string;
  model: string;
  osVersion: string;
}

/** What kind of device this is. */
export abstract class DeviceInfoService {
  abstract getInfo(): Promise<DeviceInfo>;
}
