/*
 * Declares the home screen together with its glance list, status label, press directive and text
 * pipe, and exports the page. The page class is exported again beside the module, so one import of
 * this path yields both.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { GuardedPressDirective } from './commands/guarded-press.directive';
import { DeviceTextPipe } from './links/device-text';
import { GateGlanceComponent } from './glance/gate-glance.component';
import { GateLabelComponent } from './label/gate-label.component';
import { HomePage } from './home.page';

@NgModule({
  declarations: [
    HomePage,
    DeviceTextPipe,
    GateGlanceComponent,
    GateLabelComponent,
    GuardedPressDirective,
  ],
  imports: [CommonModule, IonicModule],
  exports: [HomePage],
})
export class HomePageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { HomePage };
