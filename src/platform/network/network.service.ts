import { Injectable } from '@angular/core';
import { CapacitorNetworkService } from './capacitor-network.service';

export type ConnectionEvent = 'disconnected' | 'connected' | 'changed';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The phone's internet connection (in a browser: the browser's online state). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetworkService() })
export abstract class NetworkService {
  /** The current connection type; "none" means no connection. */
  abstract connectionType(): Promise<string>;
  /** The handler gets the connection type after the event. */
  abstract addListener(
    event: ConnectionEvent,
    handler: (connectionType: string) => void,
  ): Promise<ListenerHandle>;
}
