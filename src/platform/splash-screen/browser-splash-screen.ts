/*
 * Answers hide() with a rejection, so callers must handle it.
 */
import type { SplashScreen } from './splash-screen';

export class BrowserSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return Promise.reject(new Error('Splash screen unavailable in the browser'));
  }
}
