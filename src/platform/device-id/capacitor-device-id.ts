import { Device } from '@capacitor/device';
import type { DeviceId } from './device-id';

/**
 * Serves phones and the browser alike: Capacitor's web implementation keeps
 * one generated id per browser profile, so each profile is one device.
 */
export class CapacitorDeviceId implements DeviceId {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  /** A phone's id is the phone's own: there before the app first ran. */
  async knownBefore(): Promise<boolean> {
    return true;
  }
}
