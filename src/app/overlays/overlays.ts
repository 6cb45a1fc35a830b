import { Injectable } from '@angular/core';
import { alertController, loadingController } from '@ionic/core';
import { AlertButton, AlertOptions, WaitOptions, WaitOverlay } from './overlay.types';
import { buildFixedMarkup } from './fixed-markup';
import { SharedWait } from './shared-wait';

/** Alerts and wait overlays, through Ionic's controllers. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  // Ionic's own controllers: the Angular wrappers around them are not part of the first load.
  private readonly loadingCtrl = loadingController;
  private readonly alertCtrl = alertController;
  private readonly shared = new Map<string, SharedWait>();

  /** Creates (not yet presented) a wait overlay; it dismisses itself after durationMs when given. */
  async createWait(
    text: string,
    durationMs?: number,
    options: WaitOptions = {},
  ): Promise<WaitOverlay> {
    if (options.shared) return this.sharedWait(text, durationMs, options.animated);
    const loading = await this.loadingCtrl.create({
      message: text,
      duration: durationMs,
      animated: options.animated,
    });
    let shown = true;
    let presented = false;
    void loading.onDidDismiss().then(() => (shown = false));
    return {
      present: () => {
        presented = true;
        return loading.present();
      },
      // One never presented is only taken out of the page: Ionic's dismiss would leave it there.
      dismiss: async () => {
        if (!shown) return false;
        if (presented) return loading.dismiss();
        shown = false;
        loading.remove();
        return true;
      },
      get isShown() {
        return shown;
      },
    };
  }

  private sharedWait(
    text: string,
    durationMs: number | undefined,
    animated: boolean | undefined,
  ): Promise<WaitOverlay> {
    // One element per combination: "Saving" with 5000 and no animation choice gives
    // ["Saving",5000,null], so the same text with another time-out gets its own element and timer.
    const key = JSON.stringify([text, durationMs, animated]);
    let shared = this.shared.get(key);
    // Nothing is awaited between the lookup and the set, so two callers at the same moment still
    // get one SharedWait.
    if (!shared) {
      shared = new SharedWait(
        () => this.loadingCtrl.create({ message: text, animated }),
        durationMs,
      );
      this.shared.set(key, shared);
    }
    return shared.wait();
  }

  async alert(options: AlertOptions): Promise<void> {
    const { richSubTitle } = options;
    const alert = await this.alertCtrl.create({
      header: options.title,
      subHeader: options.subTitle,
      // Ionic shows every text as text; a rich part is built beside it below.
      message: richSubTitle ? (options.message ?? '') : options.message,
      inputs: options.inputs?.map((input) => ({ type: 'text' as const, ...input })),
      buttons: options.buttons.map((button) => toIonicButton(button)),
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    if (richSubTitle) {
      alert
        .querySelector('.alert-message')
        ?.prepend(buildFixedMarkup(richSubTitle, alert.ownerDocument));
    }
    if (options.enterButton) pressOnEnter(alert, options.enterButton);
    const signal = options.signal;
    // A signal that aborted while the alert was being created fires no further event, so the
    // listener below would miss it.
    if (signal?.aborted) return;
    signal?.addEventListener('abort', () => void alert.dismiss(), { once: true });
    await alert.present();
    // Aborted while it was coming in.
    if (signal?.aborted) await alert.dismiss();
    // Ionic focuses the dialog itself; typing starts in the first input.
    alert.querySelector<HTMLInputElement>('input.alert-input')?.focus();
  }
}

function pressOnEnter(alert: HTMLIonAlertElement, text: string): void {
  alert.addEventListener('keydown', (event) => {
    // Enter counts only from an input; on a focused button the key keeps its normal effect.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const button = Array.from(
      alert.querySelectorAll<HTMLButtonElement>('button.alert-button'),
    ).find((b) => b.textContent?.trim() === text);
    if (!button) return;
    event.preventDefault();
    // Clicking the real button lets Ionic collect the input values, run the handler and close the
    // alert as after a tap.
    button.click();
  });
}

function toIonicButton(button: string | AlertButton) {
  if (typeof button === 'string') return button;
  return {
    text: button.text,
    role: button.role,
    // The handler's result is dropped on purpose of the contract: Ionic keeps an alert open when a
    // handler returns false, and here none can.
    handler: (values: Record<string, string> | undefined) => {
      button.handler?.(values ?? {});
    },
  };
}
