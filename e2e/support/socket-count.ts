import type { Page } from 'playwright-core';

/** What a page's WebSockets did, as counted by `socketCountScript`. */
export interface SocketCount {
  /** The most connecting or open at once, counted whenever one is created. */
  most: number;
  created: number;
  /** Closed without ever having opened: refused or failed attempts. */
  failed: number;
}

/**
 * An init script that wraps the page's WebSocket and keeps a `SocketCount` in
 * `window.socketCount`. A text, not a function: a compiler may wrap named functions in a helper
 * that the page does not have.
 */
export const socketCountScript = `(() => {
  const count = { most: 0, created: 0, failed: 0 };
  window.socketCount = count;
  const held = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      held.add(this);
      count.created++;
      let opened = false;
      this.addEventListener('open', () => (opened = true));
      this.addEventListener('close', () => {
        held.delete(this);
        if (!opened) count.failed++;
      });
      const open = [...held].filter((s) => s.readyState <= WebSocket.OPEN).length;
      count.most = Math.max(count.most, open);
    }
  };
})();`;

export function readSocketCount(page: Page): Promise<SocketCount> {
  return page.evaluate(() => (window as unknown as { socketCount: SocketCount }).socketCount);
}
