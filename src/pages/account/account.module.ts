import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { AccountPage } from './account.page';

@NgModule({
  declarations: [AccountPage],
  imports: [CommonModule, IonicModule],
  exports: [AccountPage],
})
export class AccountPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { AccountPage };
