import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { MemberPage } from './member.page';

@NgModule({
  declarations: [MemberPage],
  imports: [CommonModule, IonicModule],
  exports: [MemberPage],
})
export class MemberPageModule {}
