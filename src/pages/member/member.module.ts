/*
 * Bundles the member screen with the guest key form, QR codes and Ionic and form support it needs.
 * Only the page is exported, so the form is usable in this module's own templates alone.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { QrCodeModule } from '../../app/components/qr-code/qr-code.module';
import { GuestKeyFormComponent } from './guest-keys/guest-key-form.component';
import { MemberPage } from './member.page';

@NgModule({
  declarations: [MemberPage, GuestKeyFormComponent],
  imports: [CommonModule, IonicModule, QrCodeModule, ReactiveFormsModule],
  exports: [MemberPage],
})
export class MemberPageModule {}

/** The screen this module declares, for navigation once the module has loaded. */
export { MemberPage };
