import { Share, type ShareOutcome, type ShareRequest } from './share';

/** Records what it is asked to share; a test sets `kind` and `outcome`. */
export class FakeShare extends Share {
  kind: 'share' | 'copy' = 'share';
  outcome: ShareOutcome = 'shared';
  readonly shared: ShareRequest[] = [];

  share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return Promise.resolve(this.outcome);
  }

  appAddress(): string {
    return 'https://app.example.test/';
  }
}
