/*
 * Rejects each hide() call, as the browser has no splash screen to hide.
 */
import type { SplashScreenService } from './splash-screen.service';

export class BrowserSplashScreenService implements SplashScreenService {
  hide(): Promise<void> {
    return Promise.reject(new Error('Splash screen unavailable in the browser'));
  }
}
