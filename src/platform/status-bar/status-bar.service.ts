import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserStatusBarService } from './browser-status-bar.service';
import { CapacitorStatusBarService } from './capacitor-status-bar.service';

@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new CapacitorStatusBarService() : new BrowserStatusBarService(),
})
export abstract class StatusBarService {
  abstract styleDefault(): Promise<void>;
}
