import type { Client } from 'aedes';
import { identityKey, type Identity } from './access-rules';

/**
 * The identity of every authenticated session on this node, so that revoked credentials can be cut
 * off and a client id stays with the identity that holds it.
 */
export class SessionRegistry {
  /** In the order the sessions logged in, oldest first. */
  private readonly identities = new Map<Client, Identity>();
  private readonly byClientId = new Map<string, Client>();

  /** maxPerPhoneKey: live sessions one phone key may hold here; a new one beyond cuts the oldest. */
  constructor(private readonly maxPerPhoneKey = Infinity) {}

  /** Registers the session; returns how many older sessions of its key were cut to make room. */
  add(client: Client, identity: Identity): number {
    const cut = identity.kind === 'phone' ? this.makeRoom(identity.appKey, client.id) : 0;
    this.identities.set(client, identity);
    this.byClientId.set(client.id, client);
    // A connection that ends before aedes registers it never reaches clientDisconnect.
    client.conn.once('close', () => this.remove(client));
    return cut;
  }

  /** Closes the oldest sessions of the key until a new one fits (one taking its own id over needs none). */
  private makeRoom(appKey: string, clientId: string): number {
    const held = [...this.identities].filter(
      ([client, identity]) =>
        identity.kind === 'phone' &&
        identity.appKey === appKey &&
        !client.closed &&
        client.id !== clientId,
    );
    const over = held.slice(0, Math.max(0, held.length - this.maxPerPhoneKey + 1));
    for (const [client] of over) {
      this.remove(client);
      client.close();
    }
    return over.length;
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
