export interface DeviceDescription {
  /** "ios", "android" or "web". */
  platform: string;
  model: string;
  osVersion: string;
  /** How a person tells this device from their others: "Chromium on Linux", a phone's model. */
  name: string;
}

/** What kind of device this is. */
export abstract class DeviceInfo {
  abstract getInfo(): Promise<DeviceDescription>;
}
