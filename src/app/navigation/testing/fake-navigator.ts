/*
 * Stands in for the navigator in tests: it records each requested navigation, in call order, and
 * shows no screen.
 */
import type { Screen, ScreenParams } from '../navigator';

export interface NavigationCall {
  kind: 'push' | 'setRoot';
  screen: Screen;
  params?: ScreenParams;
}

export class FakeNavigator {
  readonly calls: NavigationCall[] = [];

  /**
   * The call is recorded synchronously, so a test sees it without awaiting the promise.
   */
  async push(screen: Screen, params?: ScreenParams): Promise<void> {
    this.calls.push({ kind: 'push', screen, params });
  }

  async setRoot(screen: Screen, params?: ScreenParams): Promise<void> {
    this.calls.push({ kind: 'setRoot', screen, params });
  }
}
