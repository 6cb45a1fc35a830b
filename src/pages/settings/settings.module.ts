import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { SettingsPage } from './settings.page';

@NgModule({
  declarations: [SettingsPage],
  imports: [CommonModule, IonicModule],
  exports: [SettingsPage],
})
export class SettingsPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { SettingsPage };
