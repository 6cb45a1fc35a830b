import type { SplashScreenService } from './splash-screen.service';

export class FakeSplashScreenService implements SplashScreenService {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}
