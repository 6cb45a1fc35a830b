import type { Type } from '@angular/core';
import type { ScreenParams } from '../navigator.service';

export interface NavigationCall {
  kind: 'push' | 'setRoot';
  screen: Type<unknown>;
  params?: ScreenParams;
}

export class FakeNavigator {
  readonly calls: NavigationCall[] = [];

  async push(screen: Type<unknown>, params?: ScreenParams): Promise<void> {
    this.calls.push({ kind: 'push', screen, params });
  }

  async setRoot(screen: Type<unknown>, params?: ScreenParams): Promise<void> {
    this.calls.push({ kind: 'setRoot', screen, params });
  }
}
