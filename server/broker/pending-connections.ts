/**
 * Counts connections per remote address that have not sent their CONNECT yet, so that one
 * address cannot hold the broker's sockets open without logging in.
 */
export class PendingConnections {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** A place for one more connection from this address, or undefined when it has none left. */
  admit(address: string): (() => void) | undefined {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.maxPerAddress) {
      return undefined;
    }
    this.counts.set(address, count + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}
