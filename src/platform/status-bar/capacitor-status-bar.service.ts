/*
 * Asks Capacitor's status bar plugin for its default style and returns the plugin's promise.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './status-bar.service';

export class CapacitorStatusBarService implements StatusBarService {
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}
