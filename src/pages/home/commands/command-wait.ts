import { Injectable, inject } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import { Overlays } from '../../../app/overlays/overlays';
import type { WaitOverlay } from '../../../app/overlays/overlay.types';
import type { Delivery, GateLink } from '../links/gate-link';
import { LatestWait } from './latest-wait';

export const commandWaitMs = 10000;
/** Most answers come sooner: an overlay for those would only flash over the answer. */
export const commandWaitDelayMs = 200;

/** Commands to the selected gate, and the one wait that the screen tracks for them. */
@Injectable()
export class CommandWait {
  private readonly wait = new LatestWait(
    inject(Overlays),
    inject(Logger),
    'Please Wait',
    commandWaitMs,
    commandWaitDelayMs,
  );

  get loading(): WaitOverlay | undefined {
    return this.wait.current;
  }

  /**
   * Nothing at all happens when the link is not connected. A gate known to be away gets the
   * text without a wait: there is no answer to wait for, unless it is just coming back. A text
   * that the link could not carry ends the wait at once.
   */
  send(link: GateLink | undefined, text: string): Promise<Delivery> | undefined {
    if (!link?.isConnect) return undefined;
    if (text === 'status') link.labelCause = 'asked';
    if (!link.gateOffline) this.startLoading(link);
    const delivery = link.send(text);
    void delivery.then((outcome) => {
      if (outcome === 'lost') this.dismissLoading(link);
    });
    return delivery;
  }

  startLoading(link: GateLink): void {
    link.isLoading = true;
    this.wait.show();
  }

  /** Ends the wait when the selected link is waiting. */
  dismissLoading(current: GateLink | undefined): void {
    if (!current?.isLoading) return;
    this.wait.end();
    current.isLoading = false;
  }
}
