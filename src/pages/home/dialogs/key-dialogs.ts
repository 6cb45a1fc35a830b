import { Injectable, inject } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import { Navigator } from '../../../app/navigation/navigator';
import { Overlays } from '../../../app/overlays/overlays';
import { DataProvider } from '../../../providers/data/data-provider';
import { isRefusedByService } from '../../../providers/data/gate-service-failure';
import { ApiResult } from '../../../providers/data/records';
import { isText } from '../../../providers/data/shape';
import { Scanner } from '../../../platform/scanner/scanner';
import { LoadingLoginPage } from '../../loading-login/loading-login.page';
import { Toasts } from '../commands/toasts';
import { notValidNowText, readRegisterAnswer } from './register-answer';

const requestSent =
  "<h4>Already sent Request</h4><p>Waiting for Master's Approval</p><br>" +
  '<h4>ส่งคำขอแล้ว</h4><p>รอการยอมรับจาก Master</p>';

/** Far above any real verify key, far below what an HTTP header may carry. */
export const verifyKeyMaxLength = 256;

export const noCameraToast = 'No camera available: type the key';

/** The verify key and gate name dialogs of the home screen. */
@Injectable({ providedIn: 'root' })
export class KeyDialogs {
  private readonly overlays = inject(Overlays);
  private readonly data = inject(DataProvider);
  private readonly scanner = inject(Scanner);
  private readonly logger = inject(Logger);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(Toasts);

  /** The verify key dialog, its input holding the given text. */
  enterText(text: string): Promise<void> {
    return this.overlays.alert({
      title: 'Verify Key',
      inputs: [{ name: 'code', placeholder: 'Enter Verify Key', value: text }],
      buttons: [
        { text: 'QRCODE', handler: () => void this.qrScan() },
        { text: 'OK', handler: (values) => void this.registerNetpie(values['code'] ?? '') },
      ],
      enterButton: 'OK',
    });
  }

  /**
   * Scans a QR code and shows what it holds in the verify key dialog. A scan that cannot start
   * (no camera, no permission) leaves typing: the dialog comes back as after a cancelled scan.
   */
  qrScan(): Promise<void> {
    return this.scanner.scan().then(
      (text) => this.enterText(text),
      (error: unknown) => {
        this.logger.log('QR code scan failed', error);
        this.toasts.show(noCameraToast);
        return this.enterText('');
      },
    );
  }

  /**
   * Claims the key with this verify key, without the blanks a copy brings around it; an empty or
   * overlong one never reaches the service. After an error the dialog comes back with the key.
   */
  registerNetpie(typed: string): Promise<void> {
    // Keys are upper case and blank-free: what a person types from a note or a mail is read so.
    const code = typed.replace(/\s+/g, '').toUpperCase();
    if (!code || code.length > verifyKeyMaxLength) return this.error('Invalid Code', code);
    return this.data.postRegisterNetpie(code).then(
      (answer) => this.onClaimAnswer(answer, code),
      (error: unknown) => {
        this.logger.log('Key claim failed', error);
        // The service refused without an answer of its own (e.g. a header too large for it).
        if (isRefusedByService(error)) return this.error('Please try again later!', code);
        return undefined;
      },
    );
  }

  /** The name dialog for the gate with this application id, holding its current name if any. */
  saveGateName(appId: string, currentName = ''): Promise<void> {
    return this.overlays.alert({
      title: 'Enter NAME',
      inputs: [{ name: 'gateName', placeholder: 'Please enter name', value: currentName }],
      buttons: [
        {
          text: 'OK',
          handler: (values) => void this.sendGateName(appId, values['gateName'] ?? ''),
        },
      ],
      enterButton: 'OK',
    });
  }

  private onClaimAnswer(answer: ApiResult | null, code: string): Promise<void> {
    if (answer === null) {
      this.logger.log('Key claim answered with an empty body');
      return Promise.resolve();
    }
    const outcome = readRegisterAnswer(answer);
    switch (outcome.kind) {
      case 'name-gate':
        return this.saveGateName(outcome.appId);
      case 'gate-unnamed':
        this.logger.log('Master key claimed, but the answer names no gate', answer);
        return Promise.resolve();
      case 'request-sent':
        return this.overlays.alert({
          richSubTitle: requestSent,
          label: 'Already sent Request',
          buttons: ['OK'],
        });
      case 'failed':
        return this.error('Please try again later!', code);
      case 'in-use':
        return this.error('This key already in used', code);
      case 'invalid':
        return this.error('Invalid Code', code);
      case 'guest-added':
        // The gate is the person's at once: load the gates again to show it.
        return this.overlays.alert({
          subTitle: 'Guest key added',
          buttons: [{ text: 'OK', handler: () => void this.navigator.setRoot(LoadingLoginPage) }],
        });
      case 'not-valid-now':
        return this.error(notValidNowText(answer, Date.now()), code);
      case 'none':
        this.logger.log('Key claim answer not understood', answer);
        return Promise.resolve();
    }
  }

  private sendGateName(appId: string, gateName: string): Promise<void> {
    if (!gateName) return Promise.resolve();
    return this.data.postGateName(appId, gateName).then(
      (answer) => {
        if (answer?.status === 'ok' && isText(answer.message)) {
          return this.overlays.alert({ subTitle: answer.message, buttons: ['OK'] });
        }
        this.logger.log('Gate name not saved', answer);
        return undefined;
      },
      (error: unknown) => this.logger.log('Gate name request failed', error),
    );
  }

  /** An error of the verify key dialog; "Dismiss" opens it again with the key in it. */
  private error(subTitle: string, code: string): Promise<void> {
    return this.overlays.alert({
      title: 'ERROR',
      subTitle,
      buttons: [{ text: 'Dismiss', handler: () => void this.enterText(code) }],
    });
  }
}
