/*
 * Keeps a count of styleDefault() calls in `styled` for later checks.
 */
import type { StatusBar } from './status-bar';

export class FakeStatusBar implements StatusBar {
  styled = 0;
  async styleDefault(): Promise<void> {
    this.styled++;
  }
}
