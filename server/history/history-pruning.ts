import type { Db } from '../db/database';

export const DEFAULT_HISTORY_DAYS = 90;
const DAY_MS = 24 * 60 * 60_000;
/** Rows per DELETE: each one holds the database only briefly. */
export const PRUNE_BATCH = 1000;

/** HISTORY_DAYS: how long events are kept, in whole days. */
export function historyDays(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_HISTORY_DAYS;
  if (!/^[1-9]\d{0,5}$/.test(value)) {
    throw new Error(`HISTORY_DAYS=${value} is not a whole number of days`);
  }
  return Number(value);
}

const pause = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Removes events (and retired key names) older than `days` before `now`, a batch at a time with
 * a pause between batches, so that other writers get their turn. Returns how many events went.
 */
export async function pruneHistory(
  db: Db,
  days: number,
  now = Date.now(),
  batch = PRUNE_BATCH,
): Promise<number> {
  const cutoff = now - days * DAY_MS;
  let removed = 0;
  for (;;) {
    const result = await db
      .deleteFrom('gate_events')
      .where(
        'id',
        'in',
        db.selectFrom('gate_events').select('id').where('at', '<', cutoff).limit(batch),
      )
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < batch) break;
    await pause();
  }
  await db.deleteFrom('retired_keys').where('retired_at', '<', cutoff).execute();
  return removed;
}
