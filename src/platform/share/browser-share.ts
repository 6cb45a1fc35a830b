/*
 * Chooses between the share sheet and the clipboard by looking at what the given navigator offers.
 * A sheet the user closes is an outcome of its own and does not fall back to copying.
 */
import { isCancelled, Share, type ShareOutcome, type ShareRequest } from './share';

interface SharingNavigator {
  share?: (data: ShareRequest) => Promise<void>;
  canShare?: (data: ShareRequest) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share API where the browser has one, else the clipboard. */
export class BrowserShare extends Share {
  constructor(
    private readonly nav: SharingNavigator,
    private readonly location: Pick<Location, 'origin' | 'pathname'>,
  ) {
    super();
  }

  get kind(): 'share' | 'copy' {
    return typeof this.nav.share === 'function' ? 'share' : 'copy';
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    // Without canShare the request counts as shareable; if canShare says no, the link goes to the
    // clipboard instead.
    if (this.kind === 'share' && (this.nav.canShare?.(request) ?? true)) {
      try {
        await this.nav.share!(request);
        return 'shared';
      } catch (error) {
        if (isCancelled(error)) return 'cancelled';
        throw error;
      }
    }
    if (!this.nav.clipboard) throw new Error('Neither sharing nor the clipboard is available');
    // Only the url is copied; title and text are dropped.
    await this.nav.clipboard.writeText(request.url);
    return 'copied';
  }

  appAddress(): string {
    return this.location.origin + this.location.pathname;
  }
}
