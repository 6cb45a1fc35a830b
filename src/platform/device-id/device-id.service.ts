import { Injectable } from '@angular/core';
import { CapacitorDeviceIdService } from './capacitor-device-id.service';

/** The platform's unique id of this device (in a browser: of this browser profile). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceIdService() })
export abstract class DeviceIdService {
  abstract getId(): Promise<string>;
}
