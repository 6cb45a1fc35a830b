import { Network } from '@capacitor/network';
import type { ConnectionEvent, ListenerHandle, NetworkService } from './network.service';

/** Serves phones and the browser alike: the web plugin follows the online and offline events. */
export class CapacitorNetworkService implements NetworkService {
  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  addListener(
    event: ConnectionEvent,
    handler: (connectionType: string) => void,
  ): Promise<ListenerHandle> {
    return Network.addListener('networkStatusChange', ({ connected, connectionType }) => {
      if (event === 'changed' || connected === (event === 'connected')) handler(connectionType);
    });
  }
}
