import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { HistoryPage } from './history.page';

@NgModule({
  declarations: [HistoryPage],
  imports: [CommonModule, IonicModule],
  exports: [HistoryPage],
})
export class HistoryPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { HistoryPage };
