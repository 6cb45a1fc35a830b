/*
 * Counts styleDefault() calls in `styled` and resolves without styling anything.
 */
import type { StatusBarService } from './status-bar.service';

export class FakeStatusBarService implements StatusBarService {
  styled = 0;
  async styleDefault(): Promise<void> {
    this.styled++;
  }
}
