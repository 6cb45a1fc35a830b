/*
 * Serves as both contract and injection token: on a native platform the injector builds the
 * plugin's version, elsewhere the one whose hide() rejects.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserSplashScreenService } from './browser-splash-screen.service';
import { CapacitorSplashScreenService } from './capacitor-splash-screen.service';

@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorSplashScreenService()
      : new BrowserSplashScreenService(),
})
export abstract class SplashScreenService {
  abstract hide(): Promise<void>;
}
