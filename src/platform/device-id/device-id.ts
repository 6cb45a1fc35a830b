/** The platform's unique id of this device (in a browser: of this browser profile). */
export abstract class DeviceId {
  abstract getId(): Promise<string>;
}
