import { Component, Input, OnInit, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { waitingScreen } from '../../app/navigation/screen-routes';
import { WaitOverlay } from '../../app/overlays/overlay.types';
import { Overlays } from '../../app/overlays/overlays';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { DataProvider } from '../../providers/data/data-provider';
import { ApiResult, keyInfoSchema } from '../../providers/data/records';
import { ClaimLink } from '../../app/navigation/claim-link';
import { windowText } from '../member/guest-keys/gate-time';
import * as v from 'valibot';
import { PendingSignIn } from '../waiting/pending-signin';
import { ruleBroken } from './field-rules';
import { Profile, createRegisForm } from './register-form';
import { isSignUpAccepted } from './sign-up-answer';

/** Sign-up of this device, or the edit of its profile when opened with edit "edit". */
@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  standalone: false,
})
export class RegisterPage implements OnInit {
  @Input() name?: string;
  @Input() email?: string;
  @Input() phone?: string;
  @Input() edit?: string;
  /** The device was removed from this person's account: the form says so. */
  @Input() removedFrom?: string;

  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly claimLink = inject(ClaimLink);
  private readonly pendingSignIn = inject(PendingSignIn);

  readonly regisForm = createRegisForm();
  loading?: WaitOverlay;
  /** An address that has an account already: this device may sign in to it instead. */
  signInOffer?: string;
  private sentEmail = '';
  /** Opened by a shared key link: which gate it opens, and when. */
  givenKey?: { gate: string; when: string };

  ngOnInit(): void {
    const { name, email, phone } = this;
    this.regisForm.patchValue({
      ...(name !== undefined && { name }),
      ...(email !== undefined && { email }),
      ...(phone !== undefined && { phone }),
    });
    if (this.edit !== 'edit') this.lookUpGivenKey();
  }

  /** A key link's first screen says what the key is for; an unknown or used key says nothing. */
  private lookUpGivenKey(): void {
    const code = this.claimLink.peek();
    if (!code) return;
    this.data.postKeyInfo(code).then(
      (answer) => {
        const info = answer?.status === 'ok' ? answer.message : undefined;
        if (!v.is(keyInfoSchema, info)) {
          this.logger.log('Shared key not described', answer);
          return;
        }
        const when = info.guest ? windowText({ ...info.guest, label: '' }) : '';
        this.givenKey = { gate: info.gate_name, when };
      },
      (error: unknown) => this.logger.log('Shared key lookup failed', error),
    );
  }

  async signup(values: Profile): Promise<void> {
    this.sentEmail = values.email;
    await this.startLoading();
    const request =
      this.edit === 'edit'
        ? this.data.postEditUser(values.email, values.name, values.phone)
        : this.data.postSignUp(values.email, values.name, values.phone);
    request.then(
      (answer) => this.onAnswer(answer),
      (error: unknown) => this.onFailure(error),
    );
  }

  /** Enter in any field sends a valid form, as "SIGN UP" would; otherwise it shows what is wrong. */
  submitOnEnter(event: Event): void {
    event.preventDefault();
    if (this.regisForm.valid) {
      void this.signup(this.regisForm.getRawValue());
    } else {
      this.showBrokenRules();
    }
  }

  showBrokenRules(): void {
    this.regisForm.markAllAsTouched();
  }

  /** What the field's value breaks, shown under it once it has been touched. */
  broken(field: keyof Profile): string {
    return ruleBroken(field, this.regisForm.controls[field].errors);
  }

  async startLoading(): Promise<void> {
    this.loading = await this.overlays.createWait('Please Wait');
    await this.loading.present();
  }

  private onAnswer(answer: ApiResult | null): void {
    if (answer === null) {
      this.onFailure('empty answer');
      return;
    }
    this.logger.log('Sign-up answer', answer);
    void this.loading?.dismiss();
    if (isSignUpAccepted(answer.message)) {
      this.navigator
        .push(waitingScreen)
        .catch((error: unknown) => this.logger.log('Sign-up: navigation failed', error));
    } else if (answer.message === 'too many mails, try again later') {
      this.showError('Please try again later!');
    } else if (answer.message === 'this device is too new to change the address') {
      this.showError(
        'This device signed in less than 24 hours ago: it cannot change your address yet.',
      );
    } else {
      this.showError('Your email already used.');
      if (this.edit !== 'edit') this.signInOffer = this.sentEmail;
    }
  }

  /** The offer stands while the field still holds the address that was refused. */
  offersSignIn(): boolean {
    return (
      this.signInOffer !== undefined && this.signInOffer === this.regisForm.controls.email.value
    );
  }

  /** Asks for a sign-in mail to the address; the waiting screen says where to look. */
  async signIn(): Promise<void> {
    const email = this.signInOffer;
    if (email === undefined) return;
    await this.startLoading();
    const name = await this.deviceInfo.getInfo().then(
      (info) => info.name,
      () => '',
    );
    const { name: typedName, phone } = this.regisForm.getRawValue();
    this.data.postSignIn(email, name, { name: typedName, phone }).then(
      (answer) => {
        this.logger.log('Sign-in answer', answer);
        void this.loading?.dismiss();
        if (answer?.status === 'ok' && answer.message === true) {
          this.pendingSignIn.keep({ email, name: typedName, phone });
          this.navigator
            .push(waitingScreen, { signin: email })
            .catch((error: unknown) => this.logger.log('Sign-in: navigation failed', error));
        } else {
          this.showError('Please try again later!');
        }
      },
      (error: unknown) => this.onFailure(error),
    );
  }

  /** The form stays as it was, ready to be sent again. */
  private onFailure(error: unknown): void {
    this.logger.log('Sign-up failed', error);
    void this.loading?.dismiss();
    this.showError('Please try again later!');
  }

  private showError(subTitle: string): void {
    void this.overlays.alert({ title: 'Error', subTitle, buttons: ['DISMISS'] });
  }
}
