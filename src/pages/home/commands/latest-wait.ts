import type { Logger } from '../../../app/diagnostics/logger';
import type { Overlays } from '../../../app/overlays/overlays';
import type { WaitOverlay } from '../../../app/overlays/overlay.types';

/**
 * Self-dismissing wait overlays of which only the latest is tracked. Overlays are
 * created asynchronously, so the awaited event may come before the overlay exists:
 * such an overlay is never shown. With a delay, one is shown only if the wait lasts that long
 * (and ends when it would have without one).
 */
export class LatestWait {
  current?: WaitOverlay;
  private started = 0;
  private ended = 0;

  constructor(
    private readonly overlays: Overlays,
    private readonly logger: Logger,
    private readonly text: string,
    private readonly durationMs: number,
    private readonly delayMs = 0,
  ) {}

  show(): void {
    const ticket = ++this.started;
    if (this.delayMs === 0) this.create(ticket);
    else setTimeout(() => this.ended < ticket && this.create(ticket), this.delayMs);
  }

  private create(ticket: number): void {
    this.overlays
      // Waits come with every press: one overlay, shown at once, serves them all.
      .createWait(this.text, this.durationMs - this.delayMs, { animated: false, shared: true })
      .then(async (overlay) => {
        if (ticket === this.started) this.current = overlay;
        if (this.ended >= ticket) return;
        await overlay.present();
        if (this.ended >= ticket) await overlay.dismiss();
      })
      .catch((error: unknown) => this.logger.log('Wait overlay failed', error));
  }

  /** Dismisses the latest overlay when it is still shown; the older waits share it and end too. */
  end(): void {
    this.ended = this.started;
    if (this.current?.isShown) void this.current.dismiss();
  }
}
