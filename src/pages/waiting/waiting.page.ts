import { Component, DestroyRef, Input, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { registerScreen } from '../../app/navigation/screen-routes';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { Overlays } from '../../app/overlays/overlays';
import { AccountEvents } from '../../providers/account-events/account-events';
import { DataProvider } from '../../providers/data/data-provider';
import { ApiResult } from '../../providers/data/records';
import { hasTextFields } from '../../providers/data/shape';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { loginStep } from '../loading-login/login-step';
import { mailAnswerText, readMailAnswer } from './mail-answers';
import { PendingSignIn } from './pending-signin';

const profileFields = ['name', 'email', 'phone_number'] as const;

/**
 * Shown until the e-mail address is confirmed, or until a sign-in link adds this device. It goes
 * on by itself, through the start screen's login, when the service says the address is confirmed
 * (the link's event says the same), or when a login check passes each time the screen is shown
 * again or the app comes back.
 */
@Component({
  selector: 'page-waiting',
  templateUrl: './waiting.page.html',
  standalone: false,
})
export class WaitingPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  private readonly accountEvents = inject(AccountEvents);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pendingSignIn = inject(PendingSignIn);
  private readonly deviceInfo = inject(DeviceInfo);
  private leaving = false;

  /** The address a sign-in link went to, while this device waits to sign in by it. */
  @Input() signin?: string;

  name = '';
  email = '';
  phone = '';
  /** A new address that counts once it is confirmed here; the account keeps `email` till then. */
  pendingEmail?: string;
  /** The code from the mail, for a mail read on another device. */
  code = '';
  /** Why the code did nothing. */
  codeProblem = '';

  ngOnInit(): void {
    this.accountEvents.openStream();
    this.accountEvents.events$
      .pipe(
        // Signed in by the link opened in another tab of this browser: this device is in.
        filter((event) => event.kind === 'confirmed' || event.kind === 'device-added'),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.goOn());
    // One of the account's devices said "That wasn't me": the link and code are void now.
    this.accountEvents.events$
      .pipe(
        filter((event) => event.kind === 'signin-refused' && this.signin !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => (this.codeProblem = mailAnswerText('signin', { kind: 'refused' })));
    this.accountEvents.resync$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.checkConfirmed());
  }

  ionViewDidEnter(): void {
    // A device that waits to sign in is nobody's yet: it has no profile to show.
    if (this.signin === undefined) {
      void this.getUserConfig().then(() => this.checkConfirmed());
    } else {
      this.checkConfirmed();
    }
  }

  /**
   * A login that passes means the address is confirmed, unless a new one waits for its
   * confirmation here (the account keeps working with the old one meanwhile).
   */
  checkConfirmed(): void {
    this.data.postLogin().then(
      (answer) => {
        if (answer && loginStep(answer) === 'pass' && this.pendingEmail === undefined) this.goOn();
      },
      (error: unknown) => this.logger.log('Waiting: login check failed', error),
    );
  }

  getUserConfig(): Promise<void> {
    return this.data.postUserConfig().then(
      (answer) => this.showProfile(answer),
      (error: unknown) => this.logger.log('Profile request failed', error),
    );
  }

  edit(): void {
    this.navigator
      .push(registerScreen, { name: this.name, email: this.email, phone: this.phone, edit: 'edit' })
      .catch((error: unknown) => this.logger.log('Waiting: navigation failed', error));
  }

  resend(): void {
    void this.overlays.alert({
      subTitle: 'Please Check Your Mail Box, and Verify Now.',
      message:
        'เราส่ง Email ไปหาคุณเรียบร้อยแล้ว โปรดเปิด Email ของคุณ ณ ขณะนี้เพื่อยืนยันตัวตนของคุณ ( Mail อาจอยู่ในกลุ่ม จดหมายขยะ)',
      buttons: ['Dismiss'],
    });
  }

  /** "Send the mail again": a new confirmation mail, and an alert that says it went. */
  resendMail(): Promise<void> {
    return this.data.postResendEmail().then(
      (answer) => {
        if (answer?.status === 'ok') {
          return this.overlays.alert({
            subTitle: 'The mail has been sent again.',
            message: `Please open the link in the new mail to ${this.pendingEmail ?? this.email}.`,
            buttons: ['OK'],
          });
        }
        this.logger.log('Mail not sent again', answer);
        // The service refuses when the address is confirmed meanwhile: then the screen goes on.
        this.checkConfirmed();
        return this.tryLater();
      },
      (error: unknown) => {
        this.logger.log('Sending the mail again failed', error);
        return this.tryLater();
      },
    );
  }

  private tryLater(): Promise<void> {
    return this.overlays.alert({
      title: 'Error',
      subTitle: 'Please try again later!',
      buttons: ['Dismiss'],
    });
  }

  /** The code typed from the mail: it works only on this device, the one that asked. */
  async useCode(): Promise<void> {
    const code = this.code.replace(/[\s-]/g, '');
    if (!/^\d{6}$/.test(code)) {
      this.codeProblem = 'Type the 6 digits of the code in the mail.';
      return;
    }
    const kind = this.signin === undefined ? 'confirm' : 'signin';
    try {
      const answer = readMailAnswer(
        await (kind === 'signin'
          ? this.data.postCompleteSignIn({ code })
          : this.data.postConfirmEmail({ code })),
      );
      this.codeProblem = mailAnswerText(kind, answer);
      if (answer.kind === 'done') {
        if (kind === 'signin') this.pendingSignIn.forget();
        this.goOn();
      }
    } catch (error: unknown) {
      this.logger.log('Waiting: the code was not sent', error);
      this.codeProblem = 'Please try again later!';
    }
  }

  /** BACK of a sign-in: this device stops waiting and the form opens with the address. */
  backFromSignIn(): void {
    const request = this.pendingSignIn.kept();
    this.pendingSignIn.forget();
    this.navigator
      .setRoot(registerScreen, {
        email: this.signin,
        ...(request && { name: request.name, phone: request.phone }),
      })
      .catch((error: unknown) => this.logger.log('Waiting: navigation failed', error));
  }

  /** "Send the mail again" of a sign-in: a new link and code; the older ones still work. */
  async resendSignIn(): Promise<void> {
    const email = this.signin;
    if (email === undefined) return;
    const request = this.pendingSignIn.kept();
    const name = await this.deviceInfo.getInfo().then(
      (info) => info.name,
      () => '',
    );
    const typed = request && { name: request.name, phone: request.phone };
    const answer = await this.data.postSignIn(email, name, typed).catch((error: unknown) => {
      this.logger.log('Sign-in mail not sent again', error);
      return null;
    });
    if (answer?.status === 'ok') {
      this.codeProblem = '';
      return this.overlays.alert({
        subTitle: 'The mail has been sent again.',
        message: `Please open the link in the new mail to ${email} on this device, or type its code here.`,
        buttons: ['OK'],
      });
    }
    // Signed in meanwhile (the service refuses a device that is in): the screen goes on.
    this.checkConfirmed();
    return this.tryLater();
  }

  /** LATER: the account goes on with its old address; the new one's mail stays valid for a day. */
  later(): void {
    this.goOn();
  }

  /** Through the start screen, whose login routes a confirmed user to the home screen. */
  private goOn(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.navigator.setRoot(LoadingLoginPage).catch((error: unknown) => {
      this.leaving = false;
      this.logger.log('Waiting: navigation failed', error);
    });
  }

  /** An unusable answer keeps the lines as they were. */
  private showProfile(answer: ApiResult | null): void {
    this.logger.log('Profile answer', answer);
    const profile = answer?.message;
    if (!hasTextFields(profile, profileFields)) {
      this.logger.log('Profile answer holds no profile');
      return;
    }
    this.name = profile['name'];
    this.email = profile['email'];
    this.phone = profile['phone_number'];
    const pending = (profile as Record<string, unknown>)['pending_email'];
    this.pendingEmail = typeof pending === 'string' && pending !== '' ? pending : undefined;
  }
}
