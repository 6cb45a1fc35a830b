import type { Client } from 'aedes';
import type { Identity } from './access-rules';

/** The identity of every authenticated session, so that revoked credentials can be cut off. */
export class SessionRegistry {
  private readonly identities = new Map<Client, Identity>();

  add(client: Client, identity: Identity): void {
    this.identities.set(client, identity);
  }

  remove(client: Client): void {
    this.identities.delete(client);
  }

  identityOf(client: Client | null): Identity | undefined {
    return client ? this.identities.get(client) : undefined;
  }

  /** Closes every live session that logged in with this phone key; returns how many. */
  disconnectAppKey(appKey: string): number {
    let closed = 0;
    for (const [client, identity] of this.identities) {
      if (identity.kind === 'phone' && identity.appKey === appKey) {
        this.identities.delete(client);
        client.close();
        closed++;
      }
    }
    return closed;
  }

  clear(): void {
    this.identities.clear();
  }
}
