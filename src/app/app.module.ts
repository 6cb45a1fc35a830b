import {
  CUSTOM_ELEMENTS_SCHEMA,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { LoadingLoginPageModule } from '../pages/loading-login/loading-login.module';
import { providePlatform } from '../platform/platform.providers';
import { MyApp } from './app.component';
import { provideIonicStart } from './ionic/ionic-start';

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    // The other screens' modules load on demand (see screen-routes).
    LoadingLoginPageModule,
  ],
  providers: [
    provideIonicStart({ mode: 'md' }),
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    providePlatform(),
  ],
  bootstrap: [MyApp],
  // The first screen uses Ionic's elements as they are; the screens after it import IonicModule.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppModule {}
