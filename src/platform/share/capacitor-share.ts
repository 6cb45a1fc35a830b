import { Share as SharePlugin } from '@capacitor/share';
import { isCancelled, Share, type ShareOutcome, type ShareRequest } from './share';

/** The phone's own share sheet, through Capacitor's Share plugin. */
export class CapacitorShare extends Share {
  readonly kind = 'share' as const;

  /** `appAddress` is where the app's browser build is served: phones open links there. */
  constructor(private readonly address: string) {
    super();
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    try {
      await SharePlugin.share({ ...request, dialogTitle: request.title });
      return 'shared';
    } catch (error) {
      if (isCancelled(error)) return 'cancelled';
      throw error;
    }
  }

  appAddress(): string {
    return this.address;
  }
}

// Build-time setting: the public address of the app's browser build, which shared links name.
declare const GATE_APP_URL: string | undefined;

export function phoneAppAddress(): string {
  return typeof GATE_APP_URL === 'string' ? GATE_APP_URL : 'http://localhost:8100/';
}
