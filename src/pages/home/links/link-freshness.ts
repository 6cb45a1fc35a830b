import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import {
  AppLifecycle,
  type ResumeListenerHandle,
} from '../../../platform/app-lifecycle/app-lifecycle';
import { keepaliveSeconds } from '../../../platform/messaging/mqtt-messaging-client';
import { Network } from '../../../platform/network/network';
import type { GateLink } from './gate-link';

/** A live connection hears the broker's ping answer at least once per keep-alive period. */
export const quietLinkMs = keepaliveSeconds * 1000;

/** How often the label's "last heard" age is brought up to date. */
export const ageTickMs = 30_000;

/**
 * While the app is in sight, the selected gate's link is probed once quiet this long, and must
 * be answered as soon: a dead one is noticed within about twice this, without a press.
 */
export const selectedProbeMs = 3000;

/**
 * Keeps the home screen's links honest after pauses: while the app is away every label says
 * "checking"; when it resumes, links that have been quiet are replaced and every gate is asked
 * for its status; when the network comes back, every link is replaced (its old connection may
 * have gone with the old network).
 */
@Injectable()
export class LinkFreshness implements OnDestroy {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(Network);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);
  private handles: Promise<ResumeListenerHandle>[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private links: () => readonly (GateLink | undefined)[] = () => [];
  private selected: () => GateLink | undefined = () => undefined;
  private prober: ReturnType<typeof setInterval> | undefined;
  private inSight = true;
  private onChange: () => void = () => undefined;

  /** Watches the screen's links until the screen that provides this is discarded. */
  start(
    links: () => readonly (GateLink | undefined)[],
    onChange: () => void,
    selected: () => GateLink | undefined = () => undefined,
  ): void {
    this.links = links;
    this.onChange = onChange;
    this.selected = selected;
    this.handles = [
      this.lifecycle.addResumeListener(() => {
        this.inSight = true;
        this.recheck(quietLinkMs, 'App resumed');
      }),
      this.network.addListener('connected', () => this.recheck(0, 'Network back')),
      this.lifecycle.addPauseListener(() => this.away()),
    ];
    // Outside Angular's zone: a ticking interval would keep the app from ever being stable.
    this.zone.runOutsideAngular(() => {
      this.ticker = setInterval(() => this.zone.run(() => this.onChange()), ageTickMs);
      this.prober = setInterval(() => {
        if (this.inSight && !this.stopped) this.selected()?.probe(selectedProbeMs);
      }, selectedProbeMs / 2);
    });
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearInterval(this.ticker);
    clearInterval(this.prober);
    for (const handle of this.handles) {
      handle.then(
        (h) => h.remove(),
        (error: unknown) => this.logger.log('Listener not removed', error),
      );
    }
    this.handles = [];
  }

  /** Marked before the app is out of sight, so that its return never shows old news as live. */
  private away(): void {
    if (this.stopped) return;
    this.inSight = false;
    for (const link of this.links()) link?.away();
    this.onChange();
  }

  private recheck(quietMs: number, why: string): void {
    if (this.stopped) return;
    this.logger.log(why, 'checking the gates');
    // A hundred links' check timers need no change detection each: the links tell of changes.
    this.zone.runOutsideAngular(() => {
      for (const link of this.links()) link?.recheck(quietMs);
    });
    this.onChange();
  }
}
