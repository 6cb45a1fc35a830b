import { Component, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator.service';
import { registerScreen } from '../../app/navigation/screen-routes';
import { Overlays } from '../../app/overlays/overlays.service';
import { DataProvider } from '../../providers/data/data.provider';
import { ApiResult } from '../../providers/data/records';
import { hasTextFields } from '../../providers/data/shape';

const profileFields = ['name', 'email', 'phone_number'] as const;

/** Shown until the e-mail address is confirmed; the next start's login leads on. */
@Component({
  selector: 'page-waiting',
  templateUrl: './waiting.page.html',
  standalone: false,
})
export class WaitingPage {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);

  name = '';
  email = '';
  phone = '';

  ionViewDidEnter(): void {
    this.getUserConfig();
  }

  getUserConfig(): void {
    this.data.postUserConfig().then(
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
  }
}
