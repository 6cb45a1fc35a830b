import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { StatusBar } from '../platform/status-bar/status-bar';
import { Logger } from './diagnostics/logger';
import { Navigator } from './navigation/navigator';
import { screenRoutes } from './navigation/screen-routes';

/** What the app does once when the platform reports that it is ready. */
@Injectable({ providedIn: 'root' })
export class AppReady {
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly logger = inject(Logger);
  private readonly navigator = inject(Navigator);

  /**
   * The page has loaded once the app starts, and no Cordova runtime is ever waited for (on a
   * phone Capacitor's plugins are ready at once): the platform is ready as soon as asked.
   */
  whenPlatformReady(): Promise<void> {
    return this.onReady('dom');
  }

  async onReady(source: string): Promise<void> {
    // Every screen's code is at hand before the network may go away, fetched once the screen
    // the login leads to is shown: that one alone comes before, with the login already out.
    void this.navigator.firstScreenShown.then(() => {
      for (const route of screenRoutes) void route.loadModule();
    });
    const outcomes = await Promise.allSettled([
      this.statusBar.styleDefault(),
      this.splashScreen.hide(),
    ]);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    this.logger.log('Platform ready:', source, ...failures);
    this.logger.disable();
  }
}
