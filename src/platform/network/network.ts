export type ConnectionEvent = 'disconnected' | 'connected' | 'changed';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The phone's internet connection (in a browser: the browser's online state). */
export abstract class Network {
  /** The current connection type; "none" means no connection. */
  abstract connectionType(): Promise<string>;
  /** The handler gets the connection type after the event. */
  abstract addListener(
    event: ConnectionEvent,
    handler: (connectionType: string) => void,
  ): Promise<ListenerHandle>;
}
