import type { Client } from 'aedes';
import type { Db } from '../db/database';
import { openStretch } from '../gate-service/guest-window';
import { windowOfRow } from '../gate-service/guest-window-rows';
import { shownClientId } from './client-id';

/** Where a key's window stands at connect: shut, open until an instant, or a key without one. */
export type WindowVerdict = { open: false } | { open: true; until?: Date };

// setTimeout holds at most about 24.8 days; a later end is re-armed on the way.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Guest keys work only within their windows: a CONNECT outside it is refused, and a session is
 * closed when its stretch ends. Each node times its own sessions from the window in the
 * database, so every node cuts at the same moment without telling the others.
 */
export class KeyWindows {
  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async check(appKey: string): Promise<WindowVerdict> {
    const row = await this.db
      .selectFrom('guest_windows as w')
      .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'w.netpie_key_id')
      .selectAll('w')
      .where('k.app_key', '=', appKey)
      .executeTakeFirst();
    if (!row) return { open: true };
    const stretch = openStretch(windowOfRow(row), this.now());
    return stretch ? { open: true, until: stretch.end } : { open: false };
  }

  /** Closes the session when `until` comes, unless it has ended before. */
  cutAt(client: Client, until: Date): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const left = until.getTime() - this.now().getTime();
      if (left <= 0) {
        this.log(`broker: closed a session of ${shownClientId(client.id)}: its key's window ended`);
        client.close();
        return;
      }
      timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    };
    client.conn.once('close', () => clearTimeout(timer));
    arm();
  }
}
