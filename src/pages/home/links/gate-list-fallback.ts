import { Injectable, NgZone, OnDestroy, inject, signal } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import {
  AppLifecycle,
  type ResumeListenerHandle,
} from '../../../platform/app-lifecycle/app-lifecycle';
import { Network } from '../../../platform/network/network';
import { KeptGateList, keptAfterMs } from '../../../providers/data/kept-gate-list';
import type { GateConfig } from '../../../providers/data/records';

/** Loads again after a failure: 1, 2, 4, then every 8 s; at once on resume or a network back. */
export function retryAfterMs(failures: number): number {
  return Math.min(8000, 1000 * 2 ** Math.max(0, failures - 1));
}

export interface FallbackHooks {
  /** Loads the gate list again. */
  reload: () => void;
  /** Shows the kept gates; only called while no fresh list has come. */
  show: (gates: GateConfig[]) => void;
}

/**
 * The home screen's gate list while the account service is away: the kept one is shown when a
 * load fails or is slow, loads are tried again by themselves, and each fresh list is kept.
 */
@Injectable()
export class GateListFallback implements OnDestroy {
  private readonly kept = inject(KeptGateList);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(Network);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);
  private readonly keptSince = signal<number | undefined>(undefined);
  private hooks: FallbackHooks = { reload: () => undefined, show: () => undefined };
  private handles: Promise<ResumeListenerHandle>[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private freshCame = false;
  private stopped = false;

  /** When the kept list shown was the service's answer; undefined while the shown list is fresh. */
  readonly since = this.keptSince.asReadonly();

  start(hooks: FallbackHooks): void {
    this.hooks = hooks;
    const again = (why: string) => () => {
      if (this.failures === 0 || this.stopped) return;
      this.logger.log(why, 'loading the gates again');
      this.retryNow();
    };
    this.handles = [
      this.lifecycle.addResumeListener(again('App resumed')),
      this.network.addListener('connected', again('Network back')),
    ];
  }

  /** A load goes out: if it has not come back in time, the kept list stands in. Call the result when it does. */
  loading(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.zone.runOutsideAngular(() => {
      timer = setTimeout(() => this.zone.run(() => void this.showKept()), keptAfterMs);
    });
    return () => clearTimeout(timer);
  }

  /** A fresh list came: it is kept for the next time, and the kept one's line goes. */
  arrived(gates: readonly GateConfig[]): void {
    if (this.stopped) return;
    this.freshCame = true;
    this.failures = 0;
    clearTimeout(this.retryTimer);
    this.keptSince.set(undefined);
    void this.kept.keep(gates);
  }

  /** The load failed: the kept list stands in until a load succeeds, tried again after a while. */
  failed(): void {
    if (this.stopped) return;
    this.failures++;
    clearTimeout(this.retryTimer);
    this.zone.runOutsideAngular(() => {
      this.retryTimer = setTimeout(
        () => this.zone.run(() => this.hooks.reload()),
        retryAfterMs(this.failures),
      );
    });
    void this.showKept();
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    for (const handle of this.handles) {
      handle.then(
        (h) => h.remove(),
        (error: unknown) => this.logger.log('Listener not removed', error),
      );
    }
    this.handles = [];
  }

  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.hooks.reload();
  }

  private async showKept(): Promise<void> {
    if (this.freshCame || this.keptSince() !== undefined) return;
    const kept = await this.kept.read();
    if (!kept || this.freshCame || this.stopped || this.keptSince() !== undefined) return;
    this.keptSince.set(kept.at);
    this.hooks.show(kept.gates);
  }
}
