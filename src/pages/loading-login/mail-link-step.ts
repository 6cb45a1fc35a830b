import { Injectable, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { MailLinks } from '../../app/navigation/mail-link';
import { Overlays } from '../../app/overlays/overlays';
import { DataProvider } from '../../providers/data/data-provider';
import { mailAnswerText, readMailAnswer, type MailAnswer } from '../waiting/mail-answers';
import { PendingSignIn } from '../waiting/pending-signin';

/**
 * A mailed link opens the app (a page of the service would let any mail scanner use it): the
 * app hands the token on with its own device id, and the service acts only when this is the
 * device that asked. Anywhere else the person is told where the link works.
 */
@Injectable({ providedIn: 'root' })
export class MailLinkStep {
  private readonly links = inject(MailLinks);
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly logger = inject(Logger);
  private readonly pending = inject(PendingSignIn);

  async run(): Promise<void> {
    const link = this.links.take();
    if (!link) return;
    const proof = { token: link.token };
    let answer: MailAnswer;
    try {
      answer = readMailAnswer(
        await (link.kind === 'signin'
          ? this.data.postCompleteSignIn(proof)
          : this.data.postConfirmEmail(proof)),
      );
    } catch (error: unknown) {
      this.logger.log('Mail link not used', error);
      void this.overlays.alert({
        title: 'Error',
        subTitle: 'Please try again later!',
        message: 'Open the link in the mail again once the connection is back.',
        buttons: ['OK'],
      });
      return;
    }
    this.logger.log('Mail link', link.kind, answer.kind);
    if (answer.kind === 'done') {
      if (link.kind === 'signin') this.pending.forget();
      return;
    }
    void this.overlays.alert({
      title: link.kind === 'signin' ? 'Sign-in link' : 'Confirmation link',
      message: mailAnswerText(link.kind, answer),
      buttons: ['OK'],
    });
  }
}
