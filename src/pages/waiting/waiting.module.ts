import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { WaitingPage } from './waiting.page';

@NgModule({
  declarations: [WaitingPage],
  imports: [CommonModule, IonicModule],
  exports: [WaitingPage],
})
export class WaitingPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { WaitingPage };
