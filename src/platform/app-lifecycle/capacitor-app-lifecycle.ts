/*
 * Passes resume and pause handlers directly to Capacitor's App plugin, whose promised handle is
 * returned unchanged for the caller to remove.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle';

export class CapacitorAppLifecycle implements AppLifecycle {
  addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    return App.addListener('resume', handler);
  }

  addPauseListener(handler: () => void): Promise<ResumeListenerHandle> {
    return App.addListener('pause', handler);
  }
}
