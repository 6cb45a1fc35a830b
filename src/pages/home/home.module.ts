import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { DeviceTextPipe } from './links/device-text';
import { GateGlanceComponent } from './glance/gate-glance.component';
import { HomePage } from './home.page';

@NgModule({
  declarations: [HomePage, DeviceTextPipe, GateGlanceComponent],
  imports: [CommonModule, IonicModule],
  exports: [HomePage],
})
export class HomePageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { HomePage };
