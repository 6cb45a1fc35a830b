import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { APP_SETTINGS, buildTimeSettings } from './app/settings';
import { checkSettings } from './app/settings-check';
import { showStartError } from './app/start-error';

const checked = checkSettings(buildTimeSettings());
if (checked.ok) {
  platformBrowser([{ provide: APP_SETTINGS, useValue: checked.settings }])
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err));
} else {
  console.error(checked.problem);
  showStartError(document, checked.problem);
}
