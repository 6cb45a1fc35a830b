/*
 * Turns account events into alerts for as long as the screen that called watch lives. A sign-in
 * request brings an alert whose second button voids it at the service and then tells the outcome
 * in another alert; an added device brings one that leads to the account screen. Other events are
 * passed over.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Logger } from '../../../app/diagnostics/logger';
import { Navigator } from '../../../app/navigation/navigator';
import { accountScreen } from '../../../app/navigation/screen-routes';
import { Overlays } from '../../../app/overlays/overlays';
import { AccountEvents, type AccountEvent } from '../../../providers/account-events/account-events';
import { DataProvider } from '../../../providers/data/data-provider';
import { clockTime } from '../../waiting/mail-answers';

/**
 * Every attempt to get a device into the account is shown on the person's devices as it
 * happens: a request that nobody here made is voided with "That wasn't me".
 */
@Injectable({ providedIn: 'root' })
export class SignInAlerts {
  private readonly accountEvents = inject(AccountEvents);
  private readonly overlays = inject(Overlays);
  private readonly data = inject(DataProvider);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);

  /** Shows the alerts while the screen that asks lives. */
  watch(destroyRef: DestroyRef): void {
    // This service lives as long as the app, so the subscription has to end with the screen.
    // Otherwise each new visit would add one more, and every event would be shown several times.
    this.accountEvents.events$
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((event) => void this.show(event));
  }

  private show(event: AccountEvent): Promise<void> | undefined {
    // Voiding needs the request's id, so a request that comes without one is not shown.
    if (event.kind === 'signin-asked' && event.requestId) return this.asked(event, event.requestId);
    if (event.kind === 'device-added') return this.added(event);
    return undefined;
  }

  private asked(event: AccountEvent, requestId: string): Promise<void> {
    // Device and time may each be missing; the filter drops the gap, so a lone device name gets no
    // stray comma.
    const which = [event.device, event.at && clockTime(event.at)].filter(Boolean).join(', ');
    return this.overlays.alert({
      subTitle: `A device asked to sign in: ${which}`,
      message:
        'It gets in only if the mail sent to your address is opened on it. If you did not ask, press THAT WASN’T ME.',
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: "That wasn't me", handler: () => void this.refuse(requestId) },
      ],
    });
  }

  private added(event: AccountEvent): Promise<void> {
    return this.overlays.alert({
      subTitle: 'New device signed in',
      message: event.device ?? '',
      buttons: [
        { text: 'OK', role: 'cancel' },
        {
          text: 'DEVICES',
          // The push promise is dropped here, so its failure has to be caught on the spot.
          handler: () =>
            void this.navigator
              .push(accountScreen)
              .catch((error: unknown) => this.logger.log('Navigation failed', error)),
        },
      ],
    });
  }

  private async refuse(requestId: string): Promise<void> {
    // The button does not wait for this method. A failed request is therefore logged and turned
    // into null, which keeps it from ending as an unhandled rejection and lets the alert below
    // still appear.
    const answer = await this.data.postRefuseSignIn(requestId).catch((error: unknown) => {
      this.logger.log('Sign-in request not refused', error);
      return null;
    });
    void this.overlays.alert({
      subTitle:
        answer?.status === 'ok'
          ? 'The request is void: that device does not get in.'
          : 'The request has ended already. If a device got in, remove it on the account screen.',
      buttons: ['OK'],
    });
  }
}
