import { Injectable, OnDestroy, inject } from '@angular/core';
import type { Delivery, GateLink } from '../links/gate-link';
import { refusedNotice } from '../links/link-notice';
import { commandWaitMs } from './command-wait';
import { Toasts } from './toasts';

export const notConnectedToast = (gate: string) => `Not connected to ${gate}, trying again`;
export const noAnswerToast = (gate: string) => `${gate} did not answer`;
export const offlineToast = (gate: string) => `${gate} is offline`;

/**
 * Tells the person when a press went nowhere: the link could not send it, the broker never
 * took it (a dead link), the gate is known to be away, or it said nothing in the time the wait
 * overlay gives it.
 */
@Injectable()
export class PressOutcomes implements OnDestroy {
  private readonly toasts = inject(Toasts);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  /** Nothing was sent: the link is not connected. */
  unsent(link: GateLink, gate: string): void {
    this.toasts.show(link.linkState === 'refused' ? refusedNotice : notConnectedToast(gate));
  }

  /** A command went out: the gate must speak within the wait, or the person is told. */
  sent(link: GateLink, gate: string, delivery: Promise<Delivery>): void {
    const sentAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (link.gateOffline) {
      this.toasts.show(offlineToast(gate));
    } else {
      timer = setTimeout(() => {
        this.timers.delete(timer!);
        const answered = link.lastHeardAt !== undefined && link.lastHeardAt >= sentAt;
        if (!answered && link.linkState !== 'closed') this.toasts.show(noAnswerToast(gate));
      }, commandWaitMs);
      this.timers.add(timer);
    }
    void delivery.then((outcome) => {
      if (outcome !== 'lost' || this.destroyed || link.linkState === 'closed') return;
      // The app's own link failed: the gate is not to blame.
      if (timer !== undefined) {
        clearTimeout(timer);
        this.timers.delete(timer);
      }
      this.toasts.show(notConnectedToast(gate));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
