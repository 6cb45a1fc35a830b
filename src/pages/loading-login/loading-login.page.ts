import { Component, OnDestroy, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator, type Screen } from '../../app/navigation/navigator';
import { homeScreen, registerScreen, waitingScreen } from '../../app/navigation/screen-routes';
import { WaitOverlay } from '../../app/overlays/overlay.types';
import { Overlays } from '../../app/overlays/overlays';
import { DeviceId } from '../../platform/device-id/device-id';
import { MessagingClientFactory } from '../../platform/messaging/messaging-client-factory';
import { Network, type ListenerHandle } from '../../platform/network/network';
import { DataProvider } from '../../providers/data/data-provider';
import { KeptGateList, keptAfterMs } from '../../providers/data/kept-gate-list';
import { ApiResult } from '../../providers/data/records';
import { PendingSignIn } from '../waiting/pending-signin';
import { loginStep } from './login-step';
import { MailLinkStep } from './mail-link-step';

/** The first screen of every run: asks the gate service who this device is and routes on it. */
@Component({
  selector: 'page-loading-login',
  templateUrl: './loading-login.page.html',
  standalone: false,
})
export class LoadingLoginPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  private readonly network = inject(Network);
  private readonly messaging = inject(MessagingClientFactory);
  private readonly deviceId = inject(DeviceId);
  private readonly kept = inject(KeptGateList);
  /** The stack has been replaced (or is about to be): later answers change nothing. */
  private routed = false;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly mailLink = inject(MailLinkStep);
  private readonly pendingSignIn = inject(PendingSignIn);
  /** Ends the failure alert and its wait for the network. */
  private failure?: { alert: AbortController; listener: Promise<ListenerHandle> };

  loading?: WaitOverlay;
  content?: ApiResult;

  ionViewDidEnter(): void {
    // A mailed link the app was opened with is used before the login that it may change.
    void this.mailLink.run().finally(() => void this.startLoading());
  }

  ngOnDestroy(): void {
    clearTimeout(this.slowTimer);
    this.endFailure(false);
  }

  async startLoading(): Promise<void> {
    // The login goes out first; the overlay's code loads and shows while it is out, in one
    // frame (a person at the gate should not wait for an animation), unless it came back.
    let answered = false;
    this.getLoginStatus(() => (answered = true));
    const loading = await this.overlays.createWait('Loading Data Please Wait', undefined, {
      animated: false,
    });
    if (answered) {
      void loading.dismiss();
      return;
    }
    this.loading = loading;
    await loading.present();
    // An answer during presenting found the overlay not yet up.
    if (answered) void loading.dismiss();
  }

  getLoginStatus(settled: () => void = () => undefined): void {
    clearTimeout(this.slowTimer);
    // A service that does not answer in time leaves the gates it listed last open meanwhile.
    this.slowTimer = setTimeout(() => void this.openKeptGates(), keptAfterMs);
    this.data.postLogin().then(
      (answer) => {
        settled();
        this.onAnswer(answer);
      },
      (error: unknown) => {
        settled();
        this.onFailure(error);
      },
    );
    // The home screen's links need the messaging library: it comes while the login is out. A
    // browser profile seen the first time holds no account yet: its first screen is the form.
    // The home screen's code comes meanwhile too: a device seen before most likely goes there.
    void this.deviceId.knownBefore().then((known) => {
      if (!known) return;
      this.messaging.prepare();
      void homeScreen.loadModule();
    });
  }

  private onAnswer(answer: ApiResult | null): void {
    clearTimeout(this.slowTimer);
    if (this.routed) return;
    if (answer === null) {
      this.onFailure('empty answer');
      return;
    }
    this.content = answer;
    void this.loading?.dismiss();
    const step = loginStep(answer);
    switch (step) {
      case 'register': {
        // A device that asked to sign in waits for the mail again after a reload.
        const signIn = this.pendingSignIn.kept();
        if (signIn) this.routeTo(waitingScreen, { signin: signIn.email });
        else void this.registerAgain();
        break;
      }
      case 'pass':
        this.pendingSignIn.forget();
        this.routeTo(homeScreen);
        break;
      case 'waiting':
        void this.kept.forget();
        this.routeTo(waitingScreen);
        break;
      case 'error':
        this.data.setUuid();
        void this.startLoading();
        break;
      // Never an empty screen: the person can try again.
      case 'unknown-message':
        this.logger.log('Login: no screen for the answer', answer);
        this.offerRetry();
        break;
      case 'refused':
        this.logger.log('Login refused', answer);
        this.offerRetry();
        break;
    }
  }

  /**
   * The device is not (or no longer) known. One that kept gates was someone's until it was
   * removed from their account: its form says so. The keys it kept are no longer its own.
   */
  private async registerAgain(): Promise<void> {
    this.routed = true;
    const kept = await this.kept.read();
    await this.kept.forget();
    const owner = kept?.gates[0]?.netpieRegister.name;
    this.routed = false;
    this.routeTo(registerScreen, owner ? { removedFrom: owner } : undefined);
  }

  /** Leaves the stack alone until the overlay's dismissal has started. */
  private routeTo(screen: Screen, params?: Record<string, unknown>): void {
    this.routed = true;
    setTimeout(() => {
      this.navigator
        .setRoot(screen, params)
        .catch((error: unknown) => this.logger.log('Login: navigation failed', error));
    }, 0);
  }

  /**
   * Nothing else would ever take the overlay away: offer to try again, and try again by itself
   * when the network comes back (the failure was most likely its absence).
   */
  private onFailure(error: unknown): void {
    clearTimeout(this.slowTimer);
    if (this.routed) return;
    this.logger.log('Login failed', error);
    void this.openKeptGates().then((opened) => {
      if (!opened) this.offerRetry();
    });
  }

  /** The gates of the list kept on the device, when there is one; the home screen tries the service again. */
  private async openKeptGates(): Promise<boolean> {
    const kept = await this.kept.read();
    if (!kept || this.routed) return this.routed;
    this.logger.log('Account service away: opening the kept gates');
    void this.loading?.dismiss();
    this.endFailure(true);
    this.routeTo(homeScreen);
    return true;
  }

  private offerRetry(): void {
    void this.loading?.dismiss();
    this.endFailure(false);
    const alert = new AbortController();
    const listener = this.network.addListener('connected', () => {
      if (this.failure?.alert !== alert) return;
      this.logger.log('Network back, logging in again');
      this.endFailure(true);
      void this.startLoading();
    });
    this.failure = { alert, listener };
    void this.overlays.alert({
      title: 'Error',
      subTitle: 'Please try again later!',
      buttons: [
        {
          text: 'Retry',
          handler: () => {
            this.endFailure(false);
            void this.startLoading();
          },
        },
      ],
      signal: alert.signal,
    });
  }

  private endFailure(dismissAlert: boolean): void {
    const failure = this.failure;
    if (!failure) return;
    this.failure = undefined;
    if (dismissAlert) failure.alert.abort();
    failure.listener.then(
      (handle) => handle.remove(),
      (error: unknown) => this.logger.log('Listener not removed', error),
    );
  }
}
