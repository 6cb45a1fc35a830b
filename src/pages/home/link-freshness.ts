import type { NgZone } from '@angular/core';
import type { Logger } from '../../app/diagnostics/logger';
import type {
  AppLifecycleService,
  ResumeListenerHandle,
} from '../../platform/app-lifecycle/app-lifecycle.service';
import { keepaliveSeconds } from '../../platform/messaging/mqtt-messaging-client';
import type { NetworkService } from '../../platform/network/network.service';
import type { GateLink } from './gate-link';

/** A live connection hears the broker's ping answer at least once per keep-alive period. */
export const quietLinkMs = keepaliveSeconds * 1000;

/** How often the label's "last heard" age is brought up to date. */
export const ageTickMs = 30_000;

/**
 * Keeps the home screen's links honest after pauses: when the app resumes, links that have been
 * quiet are replaced and every gate is asked for its status; when the network comes back, every
 * link is replaced (its old connection may have gone with the old network).
 */
export class LinkFreshness {
  private handles: Promise<ResumeListenerHandle>[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    private readonly lifecycle: AppLifecycleService,
    private readonly network: NetworkService,
    private readonly links: () => readonly (GateLink | undefined)[],
    private readonly onChange: () => void,
    private readonly logger: Logger,
    private readonly zone: NgZone,
  ) {}

  start(): void {
    this.handles = [
      this.lifecycle.addResumeListener(() => this.recheck(quietLinkMs, 'App resumed')),
      this.network.addListener('connected', () => this.recheck(0, 'Network back')),
    ];
    // Outside Angular's zone: a ticking interval would keep the app from ever being stable.
    this.zone.runOutsideAngular(() => {
      this.ticker = setInterval(() => this.zone.run(() => this.onChange()), ageTickMs);
    });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.ticker);
    for (const handle of this.handles) {
      handle.then(
        (h) => h.remove(),
        (error: unknown) => this.logger.log('Listener not removed', error),
      );
    }
    this.handles = [];
  }

  private recheck(quietMs: number, why: string): void {
    if (this.stopped) return;
    this.logger.log(why, 'checking the gates');
    for (const link of this.links()) link?.recheck(quietMs);
    this.onChange();
  }
}
