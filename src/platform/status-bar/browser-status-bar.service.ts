/*
 * Rejects each styleDefault() call, as the browser has no status bar to style.
 */
import type { StatusBarService } from './status-bar.service';

export class BrowserStatusBarService implements StatusBarService {
  styleDefault(): Promise<void> {
    return Promise.reject(new Error('Status bar unavailable in the browser'));
  }
}
