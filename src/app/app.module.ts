import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  NgModule,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { ServiceWorkerModule } from '@angular/service-worker';
import { IonicModule } from '@ionic/angular';
import { LoadingLoginPageModule } from '../pages/loading-login/loading-login.module';
import { providePlatform } from '../platform/platform.providers';
import { MyApp } from './app.component';

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    // Fixed rich sub-titles need markup; outside text is escaped by Overlays.
    IonicModule.forRoot({ mode: 'md', useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    ServiceWorkerModule.register('ngsw-worker.js', {
      enabled: !isDevMode(),
      // While the worker installs, the page's own chunk requests wait behind it (seconds on
      // a first start), and the app is stable long before it has its first screen.
      registrationStrategy: 'registerWithDelay:5000',
    }),
    // The other screens' modules load on demand (see screen-routes).
    LoadingLoginPageModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    providePlatform(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
