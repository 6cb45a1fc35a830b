import type { Aedes } from 'aedes';

/**
 * What broker nodes share so that they act as one broker: messages, retained messages and
 * sessions, and who holds which client id. Without one, a node keeps all of it in memory.
 */
export interface Backplane {
  /** A fresh bus and store for one start of a node; aedes closes the bus when it stops. */
  open(): SharedBrokerState;
  claims: ClientIdClaims;
  /** How often a node tells the others it is alive; a silent node's wills go out after ~4 beats. */
  heartbeatMs: number;
}

export interface SharedBrokerState {
  /** An mqemitter (aedes's message bus). */
  mq: unknown;
  /** An aedes persistence; destroy() without a callback returns a promise. */
  persistence: { destroy(): Promise<void> };
  /** Called with the broker once it runs on this state. */
  attach?(broker: Aedes): void;
}

/** Who holds which client id across every broker node. */
export interface ClientIdClaims {
  /**
   * Takes the id for this owner (an identity key) on this node, and returns how to give it up
   * again; undefined while a live session of another owner holds it. Giving up leaves a later
   * takeover by the same owner in place.
   */
  claim(
    clientId: string,
    owner: string,
    nodeId: string,
  ): Promise<(() => Promise<void>) | undefined>;
  /** The node whose session last took the id, while it holds it. */
  holderNode(clientId: string): Promise<string | undefined>;
}
