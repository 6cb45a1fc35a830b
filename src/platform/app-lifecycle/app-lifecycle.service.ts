import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserAppLifecycleService } from './browser-app-lifecycle.service';
import { CapacitorAppLifecycleService } from './capacitor-app-lifecycle.service';

export interface ResumeListenerHandle {
  remove(): Promise<void>;
}

/** The app coming back to the foreground: after the phone slept, or the tab was hidden or frozen. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorAppLifecycleService()
      : new BrowserAppLifecycleService(document),
})
export abstract class AppLifecycleService {
  /** The handler runs once per return to the foreground. */
  abstract addResumeListener(handler: () => void): Promise<ResumeListenerHandle>;
}
