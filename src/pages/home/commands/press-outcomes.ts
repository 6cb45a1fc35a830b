import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subject, filter, merge, take, takeUntil, timer } from 'rxjs';
import { GateActivity } from '../../../providers/gate-activity/gate-activity';
import type { Delivery, GateLink } from '../links/gate-link';
import { refusedNotice } from '../links/link-notice';
import { commandWaitMs } from './command-wait';
import { Toasts } from './toasts';

export const notConnectedToast = (gate: string) => `Not connected to ${gate}, trying again`;
export const noAnswerToast = (gate: string) => `${gate} did not answer`;
export const offlineToast = (gate: string) => `${gate} is offline`;
export const lockedToast = (gate: string) => `${gate} is locked: unlock it first`;
export const unmovedToast = (gate: string) => `${gate} did not move`;
export const unchangedToast = (light: string) => `${light} did not change`;

/** A lock word of its own: "UNLOCKED" is no lock. */
const lockedWord = /\bLOCKED\b/;

/**
 * Tells the person when a press went nowhere: the link could not send it, the broker never
 * took it (a dead link), the gate is known to be away, it said nothing in the time the wait
 * overlay gives it, or it answered with the state it had (a locked gate does not open).
 */
@Injectable()
export class PressOutcomes implements OnDestroy {
  private readonly toasts = inject(Toasts);
  private readonly activity = inject(GateActivity);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly ended = new Subject<void>();
  private destroyed = false;

  /** Nothing was sent: the link is not connected. */
  unsent(link: GateLink, gate: string): void {
    this.toasts.show(link.linkState === 'refused' ? refusedNotice : notConnectedToast(gate));
  }

  /** A command went out: the gate must speak within the wait, or the person is told. */
  sent(link: GateLink, gate: string, delivery: Promise<Delivery>, command: string): void {
    const sentAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (link.gateOffline) {
      this.toasts.show(offlineToast(gate));
    } else {
      if (command !== 'status' && link.gateKnown) this.watchAnswer(link, gate, command);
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

  /** The gate's next status answers the press: the same status again means nothing moved. */
  private watchAnswer(link: GateLink, gate: string, command: string): void {
    const before = link.gateStatus;
    this.activity
      .of(link.appid)
      .pipe(
        filter((item) => item.kind === 'status'),
        take(1),
        takeUntil(merge(timer(commandWaitMs), this.ended)),
      )
      .subscribe((answer) => {
        if (answer.text !== before || link.linkState === 'closed') return;
        if (command === 'tel' && lockedWord.test(before)) this.toasts.show(lockedToast(gate));
        else if (link.gateRole === 'gate') this.toasts.show(unmovedToast(gate));
        else this.toasts.show(unchangedToast(gate));
      });
  }

  ngOnDestroy(): void {
    this.ended.next();
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
