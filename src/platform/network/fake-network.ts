/*
 * Stands in for the platform's network in tests: the type is held in memory, and a change made
 * through it reaches the registered listeners synchronously.
 */
import type { ConnectionEvent, ListenerHandle, Network } from './network';

export class FakeNetwork implements Network {
  readonly listeners: { event: ConnectionEvent; handler: (type: string) => void }[] = [];

  constructor(public type = 'wifi') {}

  async connectionType(): Promise<string> {
    return this.type;
  }

  async addListener(
    event: ConnectionEvent,
    handler: (connectionType: string) => void,
  ): Promise<ListenerHandle> {
    const listener = { event, handler };
    this.listeners.push(listener);
    return {
      remove: async () => {
        const index = this.listeners.indexOf(listener);
        // A second remove finds -1, which splice would take as the last listener.
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  /** Fires an event the way the platform does: a change, plus the connected or disconnected event. */
  go(type: string): void {
    this.type = type;
    const kind: ConnectionEvent = type === 'none' ? 'disconnected' : 'connected';
    // Iterates over a copy, so a handler may remove its listener without making the loop skip one.
    for (const { event, handler } of [...this.listeners]) {
      if (event === kind || event === 'changed') handler(type);
    }
  }
}
