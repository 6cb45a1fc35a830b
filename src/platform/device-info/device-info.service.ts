export interface DeviceDescription {
  /** "ios", "android" or "web". */
  platform: string;
  model: string;
  osVersion: string;
}

/** What kind of device this is. */
export abstract class DeviceInfo {
  abstract getInfo(): Promise<DeviceDescription>;
}
