import type { Client } from 'aedes';
import { shownClientId } from './client-id';

// setTimeout holds at most about 24.8 days; a later end is re-armed on the way.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Closes a guest's session when its key's stretch ends, unless it has ended before. Each node
 * times its own sessions from the window in the database, so every node cuts at the same moment
 * without telling the others.
 */
export function cutAtWindowEnd(
  client: Client,
  until: Date,
  { now, log }: { now: () => Date; log: (line: string) => void },
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const left = until.getTime() - now().getTime();
    if (left <= 0) {
      log(`broker: closed a session of ${shownClientId(client.id)}: its key's window ended`);
      client.close();
      return;
    }
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
  };
  client.conn.once('close', () => clearTimeout(timer));
  arm();
}
