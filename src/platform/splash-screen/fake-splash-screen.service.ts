/*
 * Counts hide() calls in `hidden` and resolves without touching a screen.
 */
import type { SplashScreen } from './splash-screen.service';

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}
