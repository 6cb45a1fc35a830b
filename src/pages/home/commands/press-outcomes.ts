import { Injectable, OnDestroy, inject } from '@angular/core';
import type { GateLink } from '../links/gate-link';
import { refusedNotice } from '../links/link-notice';
import { commandWaitMs } from './command-wait';
import { Toasts } from './toasts.service';

export const notConnectedToast = (gate: string) => `Not connected to ${gate}, trying again`;
export const noAnswerToast = (gate: string) => `${gate} did not answer`;

/**
 * Tells the person when a press went nowhere: the link could not send it, or the gate said
 * nothing in the time the wait overlay gives it.
 */
@Injectable()
export class PressOutcomes implements OnDestroy {
  private readonly toasts = inject(Toasts);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Nothing was sent: the link is not connected. */
  unsent(link: GateLink, gate: string): void {
    this.toasts.show(link.linkState === 'refused' ? refusedNotice : notConnectedToast(gate));
  }

  /** A command went out: the gate must speak within the wait, or the person is told. */
  sent(link: GateLink, gate: string): void {
    const sentAt = Date.now();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const answered = link.lastHeardAt !== undefined && link.lastHeardAt >= sentAt;
      if (!answered && link.linkState !== 'closed') this.toasts.show(noAnswerToast(gate));
    }, commandWaitMs);
    this.timers.add(timer);
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
