import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { StatusBar } from '../platform/status-bar/status-bar';
import { Logger } from './diagnostics/logger';
import { Navigator } from './navigation/navigator';
import { screenRoutes } from './navigation/screen-routes';

/** After the first screen, before the other screens' code is fetched. */
const prefetchAfterMs = 2000;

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
    // Every screen's code is at hand before the network may go away, fetched a little after
    // the screen the login leads to is shown, so as not to compete with its links.
    void this.navigator.firstScreenShown.then(() =>
      setTimeout(() => {
        for (const route of screenRoutes) void route.loadModule();
      }, prefetchAfterMs),
    );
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
