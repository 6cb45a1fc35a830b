/*
 * Describes the device through Capacitor and adds a display name: on the web one worked out from
 * the browser's brands and user agent, on other platforms the model.
 */
import { Device } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from './device-info';
import { browserName, type BrowserHints } from './device-name';

/**
 * Browsers without client hints lack `userAgentData`, so it stays optional and the name then rests
 * on the user agent.
 */
type NavigatorWithHints = Navigator & { userAgentData?: { brands?: BrowserHints['brands'] } };

/** Serves phones and the browser alike (the web plugin reads the user agent). */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceDescription> {
    const { platform, model, osVersion } = await Device.getInfo();
    const hints = navigator as NavigatorWithHints;
    const name =
      platform === 'web'
        ? browserName({ userAgent: hints.userAgent, brands: hints.userAgentData?.brands })
        : model;
    return { platform, model, osVersion, name };
  }
}
