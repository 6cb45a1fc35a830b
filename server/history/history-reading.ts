import { sql } from 'kysely';
import type { Db } from '../db/database';
import { deviceKinds } from './gate-event';

export const MAX_PAGE = 100;

/** Where a page ends: the last entry's time and id. Pages go on strictly before it. */
export interface Cursor {
  at: number;
  id: number;
}

export function formatCursor(cursor: Cursor): string {
  return `${cursor.at}-${cursor.id}`;
}

/** undefined for a text that is no cursor. */
export function parseCursor(text: string): Cursor | undefined {
  const match = /^(\d{1,15})-(\d{1,15})$/.exec(text);
  return match ? { at: Number(match[1]), id: Number(match[2]) } : undefined;
}

/** Whose eyes a page is for: a master sees everything with names, a member what the gate did. */
export interface Reader {
  userId: number;
  master: boolean;
  /** The earliest moment (epoch ms) this reader may see; a guest sees nothing before its window. */
  since?: number;
}

export interface HistoryEntry {
  cursor: string;
  at: number;
  kind: string;
  text: string;
  /**
   * Who did it: "You" for the reader's own; else a name for the master, "Someone" for a
   * member's view of commands.
   */
  who?: string;
  /** Which of their devices they did it on, by the name its person gave it (the master's view). */
  device?: string;
  /** Whom it concerns (the master's view only). */
  whom?: string;
  /** How the gate answered a command: "no change". */
  result?: string;
}

const memberKinds = [...deviceKinds, 'command'];

/** One page of a gate's events, newest first. */
export async function readHistory(
  db: Db,
  appId: string,
  reader: Reader,
  options: { before?: Cursor; limit: number },
): Promise<HistoryEntry[]> {
  let query = db
    .selectFrom('gate_events as e')
    .leftJoin('users as a', 'a.id', 'e.actor_user_id')
    .leftJoin('users as s', 's.id', 'e.subject_user_id')
    .leftJoin('devices as d', 'd.id', 'e.actor_device_id')
    .select([
      'e.id',
      'e.at',
      'e.kind',
      'e.text',
      'e.result',
      'e.actor_user_id',
      'a.name as actor',
      's.name as subject',
      // The person's name for it, else its own, else what the service saw of it.
      sql<string | null>`coalesce(d.given_name, nullif(d.name, ''), nullif(d.seen_as, ''))`.as(
        'device',
      ),
    ])
    .where('e.app_id', '=', appId);
  if (!reader.master) query = query.where('e.kind', 'in', memberKinds);
  if (reader.since) query = query.where('e.at', '>=', reader.since);
  const { before } = options;
  if (before) {
    // A row comparison is one range of the (app_id, at, id) index on both databases.
    query = query.where((eb) =>
      eb(eb.refTuple('e.at', 'e.id'), '<', eb.tuple(before.at, before.id)),
    );
  }
  const rows = await query
    .orderBy('e.at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(Math.min(options.limit, MAX_PAGE))
    .execute();
  return rows.map((row) => {
    const at = Number(row.at);
    const entry: HistoryEntry = {
      cursor: formatCursor({ at, id: Number(row.id) }),
      at,
      kind: row.kind,
      text: row.text,
    };
    const own = row.actor_user_id === reader.userId;
    if (reader.master) {
      if (row.actor !== null) entry.who = own ? 'You' : row.actor;
      if (row.device !== null && row.device !== '') entry.device = row.device;
      if (row.subject !== null) entry.whom = row.subject;
    } else if (row.kind === 'command') {
      entry.who = own ? 'You' : 'Someone';
    }
    if (row.result !== '') entry.result = row.result;
    return entry;
  });
}
