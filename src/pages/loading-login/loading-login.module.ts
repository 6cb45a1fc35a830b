import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { LoadingLoginPage } from './loading-login.page';

@NgModule({
  declarations: [LoadingLoginPage],
  imports: [CommonModule],
  // Part of the first load: Ionic's elements without their Angular wrappers (see ionic-start).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  exports: [LoadingLoginPage],
})
export class LoadingLoginPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { LoadingLoginPage };
