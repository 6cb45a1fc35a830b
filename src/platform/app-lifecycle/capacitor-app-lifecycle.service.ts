/*
 * Hands each handler straight to Capacitor's App plugin and returns the plugin's promise of a
 * handle, whose remove ends the listening.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle.service';

export class CapacitorAppLifecycle implements AppLifecycle {
  addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    return App.addListener('resume', handler);
  }

  addPauseListener(handler: () => void): Promise<ResumeListenerHandle> {
    return App.addListener('pause', handler);
  }
}
