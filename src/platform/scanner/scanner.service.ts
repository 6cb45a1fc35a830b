import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserScannerService } from './browser-scanner.service';
import { CapacitorScannerService } from './capacitor-scanner.service';

/** The camera's QR code scanner. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new CapacitorScannerService() : new BrowserScannerService(),
})
export abstract class ScannerService {
  /**
   * Scans one QR code: resolves with its text, or with an empty text when the user
   * cancels; rejects when no scan can be made (no camera, permission refused).
   */
  abstract scan(): Promise<string>;
}
