import { Directive, DoCheck, ElementRef, inject } from '@angular/core';
import { NgControl } from '@angular/forms';

/**
 * Keeps Ionic's state classes (ion-touched, ion-invalid, ...) on an input and its item in step
 * with the form control. Ionic copies them from Angular's ng-* classes one frame after a change,
 * and with coalesced change detection those are often not updated by then, so a touched invalid
 * field stayed unmarked until the next keystroke. Every check sets them from the control itself.
 */
@Directive({
  selector: 'ion-input[appControlState][formControlName]',
  standalone: false,
})
export class ControlStateClassesDirective implements DoCheck {
  private readonly ngControl = inject(NgControl);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  ngDoCheck(): void {
    const control = this.ngControl.control;
    if (!control) return;
    const states: [string, boolean][] = [
      ['ion-touched', control.touched],
      ['ion-untouched', control.untouched],
      ['ion-invalid', control.invalid],
      ['ion-valid', control.valid],
      ['ion-dirty', control.dirty],
      ['ion-pristine', control.pristine],
    ];
    const item = this.host.closest('ion-item');
    for (const [name, on] of states) {
      // A toggle to the state a class already has changes nothing, so Ionic sees no mutation.
      this.host.classList.toggle(name, on);
      item?.classList.toggle(name, on);
    }
  }
}
