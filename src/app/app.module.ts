import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { LoadingLoginPageModule } from '../pages/loading-login/loading-login.module';
import { providePlatform } from '../platform/platform.providers';
import { MyApp } from './app.component';

@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    // Fixed rich sub-titles need markup; outside text is escaped by Overlays.
    IonicModule.forRoot({ mode: 'md', useSetInputAPI: true }),
    // The other screens' modules load on demand (see screen-routes).
    LoadingLoginPageModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    providePlatform(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
