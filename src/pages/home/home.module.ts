import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { DeviceTextPipe } from './device-text';
import { HomePage } from './home.page';

@NgModule({
  declarations: [HomePage, DeviceTextPipe],
  imports: [CommonModule, IonicModule],
  exports: [HomePage],
})
export class HomePageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { HomePage };
