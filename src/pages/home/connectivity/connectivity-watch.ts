import { ChangeDetectorRef, Injectable, OnDestroy, inject } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import { Overlays } from '../../../app/overlays/overlays';
import type { WaitOverlay } from '../../../app/overlays/overlay.types';
import { Network, type ListenerHandle } from '../../../platform/network/network';
import { LatestWait } from '../commands/latest-wait';

export const connectionLossWaitMs = 10000;

/**
 * Follows the internet connection for the screen that provides it, from its creation until
 * it is discarded, and marks that screen for a new look at each change.
 */
@Injectable()
export class ConnectivityWatch implements OnDestroy {
  isInternetConnect = true;
  private readonly network = inject(Network);
  private readonly logger = inject(Logger);
  private readonly view = inject(ChangeDetectorRef);
  private readonly lossWait = new LatestWait(
    inject(Overlays),
    this.logger,
    'Connecting Internet',
    connectionLossWaitMs,
  );
  private handles: Promise<ListenerHandle>[] = [];
  private stopped = false;
  private heard = false;

  /** The overlay shown after the last loss of connection. */
  get internetLoading(): WaitOverlay | undefined {
    return this.lossWait.current;
  }

  internetConnection(): void {
    this.network.connectionType().then(
      (type) => {
        // An event that came first says more than this earlier reading.
        if (type === 'none' && !this.stopped && !this.heard) this.setOnline(false);
      },
      (error: unknown) => this.logger.log('Connection type unavailable', error),
    );
    this.handles = [
      this.network.addListener('disconnected', () => this.disconnected()),
      this.network.addListener('connected', () => this.connected()),
      this.network.addListener('changed', (type) => this.logger.log('Connection changed', type)),
    ];
  }

  ngOnDestroy(): void {
    this.stopped = true;
    for (const handle of this.handles) {
      handle.then(
        (h) => h.remove(),
        () => undefined,
      );
    }
    this.handles = [];
  }

  private disconnected(): void {
    if (this.stopped) return;
    this.setOnline(false);
    this.lossWait.show();
  }

  private connected(): void {
    if (this.stopped) return;
    if (!this.isInternetConnect) this.lossWait.end();
    this.setOnline(true);
  }

  private setOnline(online: boolean): void {
    this.heard = true;
    this.isInternetConnect = online;
    this.view.markForCheck();
  }
}
