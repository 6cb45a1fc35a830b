/*
 * Checks the build-time settings before Angular starts. Settings that pass are provided as
 * APP_SETTINGS and the root module is bootstrapped; otherwise the problem is logged and shown, and
 * nothing is bootstrapped.
 */
import { isDevMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { buildTimeSettings } from './app/build-time-settings';
import { APP_SETTINGS } from './app/settings';
import { registerServiceWorker } from './app/service-worker';
import { checkSettings } from './app/settings-check';
import { showStartError } from './app/start-error';

const checked = checkSettings(buildTimeSettings());
if (checked.ok) {
  // The checked copy is provided, not the raw settings, so its base addresses end in "/".
  platformBrowser([{ provide: APP_SETTINGS, useValue: checked.settings }])
    .bootstrapModule(AppModule)
    .then(() => {
      // Registered by hand rather than through Angular's module, which the first load would carry.
      if (!isDevMode()) registerServiceWorker('ngsw-worker.js', 5000);
    })
    .catch((err: unknown) => console.error(err));
} else {
  console.error(checked.problem);
  showStartError(document, checked.problem);
}
