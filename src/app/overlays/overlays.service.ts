/*
 * Turns the app's own alert and wait options into Ionic overlays. A wait is returned as a small
 * handle that tracks whether its overlay is still there, while an alert is created and presented
 * in one call, its answers arriving through the button handlers.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';
import { AlertButton, AlertOptions, WaitOptions, WaitOverlay } from './overlay.types';
import { escapeHtml } from './escape-html';

/** Alerts and wait overlays, through Ionic's controllers. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);

  /** Creates (not yet presented) a wait overlay; it dismisses itself after durationMs when given. */
  async createWait(
    text: string,
    durationMs?: number,
    options: WaitOptions = {},
  ): Promise<WaitOverlay> {
    const loading = await this.loadingCtrl.create({
      message: text,
      duration: durationMs,
      animated: options.animated,
    });
    // True from creation, before presenting; it turns false on any dismissal, including the
    // overlay's own time-out.
    let shown = true;
    void loading.onDidDismiss().then(() => (shown = false));
    return {
      present: () => loading.present(),
      dismiss: () => (shown ? loading.dismiss() : Promise.resolve(false)),
      // A getter, because a plain property would keep the value from creation time.
      get isShown() {
        return shown;
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    // The fixed markup goes in as it is and only the message is escaped: '<h3>A</h3>' with 'x<y'
    // gives '<h3>A</h3>x&lt;y'. Absent parts are dropped before joining.
    const message = [options.richSubTitle, options.message && escapeHtml(options.message)]
      .filter(Boolean)
      .join('');
    const alert = await this.alertCtrl.create({
      header: options.title,
      subHeader: options.subTitle,
      message: message || undefined,
      inputs: options.inputs?.map((input) => ({ type: 'text' as const, ...input })),
      buttons: options.buttons.map((button) => toIonicButton(button)),
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    // Resolves once the alert is presented, not when it is answered.
    await alert.present();
  }
}

function toIonicButton(button: string | AlertButton) {
  if (typeof button === 'string') return button;
  return {
    text: button.text,
    role: button.role,
    // Returns nothing, whatever the button's own handler does, since Ionic keeps an alert open
    // when a handler returns false. A missing values argument becomes an empty object.
    handler: (values: Record<string, string> | undefined) => {
      button.handler?.(values ?? {});
    },
  };
}
