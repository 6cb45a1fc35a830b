/*
 * Passes hide() on to Capacitor's splash screen plugin and returns its promise.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenService } from './splash-screen.service';

export class CapacitorSplashScreenService implements SplashScreenService {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
