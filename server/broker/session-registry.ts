import type { Client } from 'aedes';
import { identityKey, type Identity } from './access-rules';

/**
 * The identity of every authenticated session on this node, so that revoked credentials can be cut
 * off and a client id stays with the identity that holds it.
 */
export class SessionRegistry {
  private readonly identities = new Map<Client, Identity>();
  private readonly byClientId = new Map<string, Client>();

  add(client: Client, identity: Identity): void {
    this.identities.set(client, identity);
    this.byClientId.set(client.id, client);
    // A connection that ends before aedes registers it never reaches clientDisconnect.
    client.conn.once('close', () => this.remove(client));
  }

  remove(client: Client): void {
    this.identities.delete(client);
    if (this.byClientId.get(client.id) === client) {
      this.byClientId.delete(client.id);
    }
  }

  identityOf(client: Client | null): Identity | undefined {
    return client ? this.identities.get(client) : undefined;
  }

  /** Whether a session of this identity may take the client id here (free, or held by itself). */
  mayTake(clientId: string, identity: Identity): boolean {
    const holder = this.byClientId.get(clientId);
    const held = holder && !holder.closed ? this.identities.get(holder) : undefined;
    return held === undefined || identityKey(held) === identityKey(identity);
  }

  /** The distinct phone keys of the live sessions. */
  appKeys(): string[] {
    const keys = new Set<string>();
    for (const identity of this.identities.values()) {
      if (identity.kind === 'phone') keys.add(identity.appKey);
    }
    return [...keys];
  }

  /** Closes every live session that logged in with this phone key; returns how many. */
  disconnectAppKey(appKey: string): number {
    let closed = 0;
    for (const [client, identity] of this.identities) {
      if (identity.kind === 'phone' && identity.appKey === appKey) {
        this.remove(client);
        client.close();
        closed++;
      }
    }
    return closed;
  }

  clear(): void {
    this.identities.clear();
    this.byClientId.clear();
  }
}
