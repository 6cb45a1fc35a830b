import { App } from '@capacitor/app';
import type { AppLifecycleService, ResumeListenerHandle } from './app-lifecycle.service';

export class CapacitorAppLifecycleService implements AppLifecycleService {
  addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    return App.addListener('resume', handler);
  }
}
