import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { QrCodeModule } from '../../app/components/qr-code/qr-code.module';
import { MemberPage } from './member.page';

@NgModule({
  declarations: [MemberPage],
  imports: [CommonModule, IonicModule, QrCodeModule],
  exports: [MemberPage],
})
export class MemberPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { MemberPage };
