import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { RequestPage } from './request.page';

@NgModule({
  declarations: [RequestPage],
  imports: [CommonModule, IonicModule],
  exports: [RequestPage],
})
export class RequestPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { RequestPage };
