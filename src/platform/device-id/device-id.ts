/** The platform's unique id of this device (in a browser: of this browser profile). */
export abstract class DeviceId {
  abstract getId(): Promise<string>;
  /** Whether the id was there before this run: false for a browser profile seen the first time. */
  abstract knownBefore(): Promise<boolean>;
}
