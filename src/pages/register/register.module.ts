/*
 * Ties the register page to the directive and modules its template may use; only the page is
 * exported, so importers cannot apply the directive.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ControlStateClassesDirective } from './control-state-classes.directive';
import { RegisterPage } from './register.page';

@NgModule({
  declarations: [RegisterPage, ControlStateClassesDirective],
  imports: [CommonModule, IonicModule, ReactiveFormsModule],
  exports: [RegisterPage],
})
export class RegisterPageModule {}
