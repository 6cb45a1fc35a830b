import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { StatusBar } from '../platform/status-bar/status-bar';
import { Logger } from './diagnostics/logger';
import { screenRoutes } from './navigation/screen-routes';

/** What the app does once when the platform reports that it is ready. */
@Injectable({ providedIn: 'root' })
export class AppReady {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly logger = inject(Logger);

  whenPlatformReady(): Promise<void> {
    return this.platform.ready().then((source) => this.onReady(source));
  }

  async onReady(source: string): Promise<void> {
    const outcomes = await Promise.allSettled([
      this.statusBar.styleDefault(),
      this.splashScreen.hide(),
    ]);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    this.logger.log('Platform ready:', source, ...failures);
    this.logger.disable();
    // Every screen's code is at hand before the network may go away.
    for (const route of screenRoutes) void route.loadModule();
  }
}
