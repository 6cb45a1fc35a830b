/*
 * Keeps an online flag from the network service's events and shows a wait overlay while the
 * connection is lost. Nothing is followed until internetConnection is called; it asks for the
 * present type and adds the listeners. Each reading or event that sets the flag goes through
 * setOnline, which calls onChange. After stop, late answers and events change nothing.
 */
import type { Logger } from '../../app/diagnostics/logger';
import type { Overlays } from '../../app/overlays/overlays.service';
import type { WaitOverlay } from '../../app/overlays/overlay.types';
import type { ListenerHandle, NetworkService } from '../../platform/network/network.service';
import { LatestWait } from './latest-wait';

export const connectionLossWaitMs = 10000;

/** Follows the internet connection for the home screen, from its creation until it is discarded. */
export class ConnectivityWatch {
  /**
   * Taken as online until a reading or event says otherwise.
   */
  isInternetConnect = true;
  private readonly lossWait: LatestWait;
  private handles: Promise<ListenerHandle>[] = [];
  private stopped = false;
  private heard = false;

  constructor(
    private readonly network: NetworkService,
    overlays: Overlays,
    private readonly logger: Logger,
    private readonly onChange: () => void,
  ) {
    this.lossWait = new LatestWait(overlays, logger, 'Connecting Internet', connectionLossWaitMs);
  }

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

  stop(): void {
    this.stopped = true;
    for (const handle of this.handles) {
      // A handle may still be pending here, so removal waits for it; a listener that failed to
      // register has nothing to remove.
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
    // From now on a late "none" reading is ignored: after a connected event the flag stays true.
    this.heard = true;
    this.isInternetConnect = online;
    this.onChange();
  }
}
