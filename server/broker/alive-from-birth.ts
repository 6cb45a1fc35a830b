import type { Aedes, Brokers } from 'aedes';

interface Bus {
  on(topic: string, listener: (packet: { payload: Buffer }, done: () => void) => void): void;
}

/**
 * aedes counts another node alive only from its first heartbeat, and publishes the stored wills
 * of every node it does not count: a peer ticking within a new node's first heartbeat would send
 * "offline" for that node's live devices (and drop their wills). A node's birth is a sign of life
 * too, so its sessions get the same three heartbeats' grace as any other's.
 */
export function aliveFromBirth(aedes: Aedes, mq: unknown): void {
  const brokers = aedes.brokers as Brokers;
  (mq as Bus).on('$SYS/+/birth', (packet, done) => {
    brokers[packet.payload.toString()] = Date.now();
    done();
  });
}
