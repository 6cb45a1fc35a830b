import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { LoadingLoginPage } from './loading-login.page';

@NgModule({
  declarations: [LoadingLoginPage],
  imports: [CommonModule, IonicModule],
  exports: [LoadingLoginPage],
})
export class LoadingLoginPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { LoadingLoginPage };
