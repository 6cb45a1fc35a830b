import type { GateActivityItem } from '../../providers/gate-activity/gate-activity';
import type { HistoryEntry } from './history-entry';

const LIVE_PREFIX = 'live-';

/**
 * The events the history screen shows, newest first: the pages the gate service sent, and in
 * front of them what the live link saw since, until the service's own record of it arrives.
 */
export class HistoryList {
  private pages: HistoryEntry[] = [];
  private live: HistoryEntry[] = [];
  private liveCount = 0;
  /** The oldest page has come: nothing further back. */
  complete = false;

  get shown(): HistoryEntry[] {
    return [...this.live, ...this.pages].sort((a, b) => b.at - a.at);
  }

  /** Where the next older page starts. */
  get oldestCursor(): string | undefined {
    return this.pages[this.pages.length - 1]?.cursor;
  }

  first(page: HistoryEntry[], pageSize: number): void {
    this.pages = page;
    this.live = [];
    this.complete = page.length < pageSize;
  }

  older(page: HistoryEntry[], pageSize: number): void {
    const known = new Set(this.pages.map((entry) => entry.cursor));
    this.pages.push(...page.filter((entry) => !known.has(entry.cursor)));
    if (page.length < pageSize) this.complete = true;
  }

  /** The newest page again, after live events: it replaces what the link saw. */
  newest(page: HistoryEntry[], pageSize: number): void {
    const known = new Set(this.pages.map((entry) => entry.cursor));
    const fresh = page.filter((entry) => !known.has(entry.cursor));
    // A full page of nothing known leaves a gap behind it: start over from it.
    if (fresh.length === page.length && page.length >= pageSize) {
      this.first(page, pageSize);
      return;
    }
    this.pages = [...fresh, ...this.pages];
    this.live = [];
  }

  /**
   * What the live link saw; false when it adds nothing to show (a command, whose sender only the
   * service can name, or the same status or presence again).
   */
  addLive(item: GateActivityItem): boolean {
    if (item.kind === 'command') return false;
    if (item.kind === 'status' || item.kind === 'presence') {
      const last = this.shown.find((entry) => entry.kind === item.kind);
      if (last?.text === item.text) return false;
    }
    this.live.unshift({
      cursor: `${LIVE_PREFIX}${++this.liveCount}`,
      at: item.at,
      kind: item.kind,
      text: item.text,
    });
    return true;
  }
}
