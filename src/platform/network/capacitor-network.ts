import { Network as NetworkPlugin } from '@capacitor/network';
import type { ConnectionEvent, ListenerHandle, Network } from './network';

/** Serves phones and the browser alike: the web plugin follows the online and offline events. */
export class CapacitorNetwork implements Network {
  async connectionType(): Promise<string> {
    return (await NetworkPlugin.getStatus()).connectionType;
  }

  addListener(
    event: ConnectionEvent,
    handler: (connectionType: string) => void,
  ): Promise<ListenerHandle> {
    return NetworkPlugin.addListener('networkStatusChange', ({ connected, connectionType }) => {
      if (event === 'changed' || connected === (event === 'connected')) handler(connectionType);
    });
  }
}
