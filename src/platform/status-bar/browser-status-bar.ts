/*
 * Answers styleDefault() with a rejection, so callers must handle it.
 */
import type { StatusBar } from './status-bar';

export class BrowserStatusBar implements StatusBar {
  styleDefault(): Promise<void> {
    return Promise.reject(new Error('Status bar unavailable in the browser'));
  }
}
