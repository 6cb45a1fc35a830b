import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { DeviceTextPipe } from './device-text';
import { GateGlanceComponent } from './gate-glance.component';
import { HomePage } from './home.page';

@NgModule({
  declarations: [HomePage, DeviceTextPipe, GateGlanceComponent],
  imports: [CommonModule, IonicModule],
  exports: [HomePage],
})
export class HomePageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { HomePage };
