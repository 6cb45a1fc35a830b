import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Logger } from '../../../app/diagnostics/logger';

export const toastMs = 4000;

/** Short notices at the foot of the screen that go away by themselves. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toastCtrl = inject(ToastController);
  private readonly logger = inject(Logger);

  /** Plain text: names in it come from other people and are shown as written. */
  show(text: string): void {
    this.toastCtrl
      .create({ message: text, duration: toastMs, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => this.logger.log('Toast failed', error));
  }
}
